import { failureText } from './rules';

/** The upload reply's text when the picture is stored. */
export const IMAGE_SAVED = 'Image Saved Sucessfully';

/** The query keys of a seal-picture upload, in the order they are sent. */
export interface UploadQuery {
  NRV_USER_ID: string;
  NRV_ORGANIZATION_ID: string;
  NRV_PASS_NO: string;
}

/** An upload that got no success answer: what the user is shown of it, as a record. */
export class UploadFailure extends Error {
  constructor(
    /** The HTTP status, or 0 when no answer came. */
    readonly status: number,
    /** The service's own words, or what went wrong on the way. */
    readonly reason: string,
  ) {
    super(`The seal picture upload failed with status ${status}`);
    this.name = 'UploadFailure';
  }

  /** The failure record as JSON text. */
  record(): string {
    return JSON.stringify({ status: this.status, message: this.reason });
  }
}

/**
 * Uploads a seal picture to `SaveImage` of the web service at the base address: a multipart
 * POST whose address carries the query keys, the picture in the part `file` as a JPEG under
 * the given name, and the field `otherinfo`. The file goes out as it lies (the browser reads it as it sends it, off the
 * page's thread, with its length known), never read into the page. Delivers the text of the
 * reply's `string` element, or null when the reply has none. Rejects with an UploadFailure.
 */
export async function uploadSealImage(baseUrl: string, query: UploadQuery, file: Blob, fileName: string, signal?: AbortSignal): Promise<string | null> {
  const address = `${baseUrl}/SaveImage?${Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
  const form = new FormData();
  form.append('file', file.slice(0, file.size, 'image/jpeg'), fileName);
  form.append('otherinfo', 'Whaterver');
  let status = 0;
  let body = '';
  try {
    const response = await fetch(address, { method: 'POST', body: form, credentials: 'same-origin', signal });
    status = response.status;
    body = await response.text();
    if (response.ok) return resultText(body);
  } catch (error) {
    if (signal?.aborted) throw error;
  }
  console.warn('The seal picture upload failed', { status, body: body.slice(0, 200) });
  throw new UploadFailure(status, status === 0 ? 'The service could not be reached.' : (failureText(body) ?? `The service answered ${status}.`));
}

/** The text of the reply's `string` element (in whatever namespace), or null. */
function resultText(body: string): string | null {
  const doc = new DOMParser().parseFromString(body, 'text/xml');
  const element = doc.getElementsByTagNameNS('*', 'string')[0];
  if (!element || doc.getElementsByTagName('parsererror').length > 0) return null;
  return element.textContent ?? '';
}

/** The name a photo is uploaded under: the piece of its address after the last "/". */
export function uploadName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}
