import type { SuggestionField } from '../controls/suggestions';
import { Drafts, FormDraft, type FormValues } from '../shell/drafts';
import { SessionKey, signedIn } from '../shell/keys';
import type { ScreenContext } from '../shell/types';
import { kinds } from './lookups';

/**
 * The draft of an import pass's details, kept for this session and the user signed in: each
 * suggestion field's text with the id that goes with it, and the seal number, by control id.
 * The fields are those of `kinds`, in its order.
 */
export function passDraft(screen: ScreenContext, fields: readonly SuggestionField[], photoTaken: () => boolean): FormDraft {
  const drafts = new Drafts(screen.session, SessionKey.ImportPassDrafts, () => owner(screen));
  return new FormDraft(drafts, { values: () => typedValues(screen, fields), put: (values) => putValues(screen, fields, values), photoTaken });
}

/** The user signed in, as the owner of what they type; null while nobody is. */
function owner(screen: ScreenContext): string | null {
  const ids = signedIn(screen.store);
  return ids ? JSON.stringify([ids.userId, ids.organisationId]) : null;
}

/** The details as they stand. */
function typedValues(screen: ScreenContext, fields: readonly SuggestionField[]): FormValues {
  const values: Record<string, string> = {};
  kinds.forEach((kind, i) => {
    const { text, id } = fields[i].current();
    values[kind.field] = text;
    values[kind.id] = id;
  });
  values.txtSealNo = screen.el<HTMLInputElement>('txtSealNo').value;
  return values;
}

function putValues(screen: ScreenContext, fields: readonly SuggestionField[], values: FormValues): void {
  kinds.forEach((kind, i) => fields[i].put({ text: values[kind.field], id: values[kind.id] }));
  screen.setText('txtSealNo', values.txtSealNo);
}
