import { failureText, type ServiceFailure } from './client';

/** The upload reply's text when the picture is stored. */
export const IMAGE_SAVED = 'Image Saved Sucessfully';

/** The text of the reply's `string` element (in whatever namespace), or null when it has none. */
export function savedText(body: string): string | null {
  const doc = new DOMParser().parseFromString(body, 'text/xml');
  const element = doc.getElementsByTagNameNS('*', 'string')[0];
  if (!element || doc.getElementsByTagName('parsererror').length > 0) return null;
  return element.textContent ?? '';
}

/** What is shown of an upload that got no success answer, as a JSON record: the status (0 when no answer came) and what went wrong. */
export function failureRecord(status: number, reason: string): string {
  return JSON.stringify({ status, message: reason });
}

/** The record of a failed upload: the service's own words, or what went wrong on the way. */
export function uploadFailureRecord({ status, body }: ServiceFailure): string {
  return failureRecord(status, status === 0 ? 'The service could not be reached.' : (failureText(body) ?? `The service answered ${status}.`));
}
