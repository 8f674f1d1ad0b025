import { readList, type KeyStore } from './stores';

/** What was typed into a form and not saved: its values by control id, and whether a photo was taken (which is not kept). */
export interface Draft {
  readonly values: Readonly<Record<string, string>>;
  readonly photo: boolean;
}

/** A draft as it is stored: with the user who typed it. */
interface Kept extends Draft {
  readonly owner: string;
}

/** The most drafts kept at once; the oldest goes first. */
export const MOST_DRAFTS = 20;

/**
 * The drafts of one kind of form, under one key of a store, by the record each was typed for.
 * A draft belongs to the user who typed it (`owner`, null while nobody is signed in): another
 * user is never offered it, and nothing is kept while nobody is signed in. A stored text that
 * cannot be read holds no drafts.
 */
export class Drafts {
  constructor(
    private readonly store: KeyStore,
    private readonly key: string,
    private readonly owner: () => string | null,
  ) {}

  /** The draft of the record, typed by the user signed in now; null when there is none. */
  get(record: string): Draft | null {
    const kept = this.read().get(record);
    return kept && kept.owner === this.owner() ? { values: kept.values, photo: kept.photo } : null;
  }

  /** Keeps the draft of the record, in place of the one before; the newest last. */
  keep(record: string, draft: Draft): void {
    const owner = this.owner();
    if (owner === null) return;
    const drafts = this.read();
    drafts.delete(record);
    drafts.set(record, { owner, values: draft.values, photo: draft.photo });
    this.write([...drafts].slice(-MOST_DRAFTS));
  }

  drop(record: string): void {
    const drafts = this.read();
    if (drafts.delete(record)) this.write([...drafts]);
  }

  private read(): Map<string, Kept> {
    const text = this.store.get(this.key);
    if (text === null) return new Map();
    const entries = readList(text, (entry): entry is [string, Kept] => Array.isArray(entry) && typeof entry[0] === 'string' && isKept(entry[1]));
    if (entries === null) {
      console.warn('The kept drafts could not be read');
      return new Map();
    }
    return new Map(entries);
  }

  /** The drafts as a list of record and draft, oldest first: an object would put records that read as numbers first. */
  private write(drafts: Array<[string, Kept]>): void {
    if (drafts.length === 0) this.store.remove(this.key);
    else this.store.set(this.key, JSON.stringify(drafts));
  }
}

function isKept(value: unknown): value is Kept {
  if (typeof value !== 'object' || value === null) return false;
  const { owner, values, photo } = value as Partial<Record<keyof Kept, unknown>>;
  return typeof owner === 'string' && typeof photo === 'boolean' && typeof values === 'object' && values !== null &&
    Object.values(values).every((text) => typeof text === 'string');
}

/** A form's values by control id. */
export type FormValues = Readonly<Record<string, string>>;

/** What a form gives its draft: its values as they stand, a way to put values in, and whether a photo was taken. */
export interface DraftedForm {
  values(): FormValues;
  put(values: FormValues): void;
  photoTaken(): boolean;
}

/**
 * The draft of one form for the record it shows: what is typed is kept while it differs from
 * what the service showed, dropped once it is the same again, and put back when the record
 * opens again; saved or discarded, it goes.
 */
export class FormDraft {
  /** The record whose details may be typed and saved; null while there is none, and after a save. */
  private record: string | null = null;
  /** The values as the service showed them. */
  private shown: FormValues = {};

  constructor(
    private readonly drafts: Drafts,
    private readonly form: DraftedForm,
  ) {}

  /**
   * The record shown, its values in the form as the service showed them (null: none to keep
   * anything for). What was typed for it before and not saved is put in their place and
   * delivered; null when there is none.
   */
  opened(record: string | null): Draft | null {
    this.record = record;
    this.shown = this.form.values();
    if (record === null) return null;
    const draft = this.drafts.get(record);
    if (!draft) return null;
    const values = { ...this.shown, ...draft.values };
    if (sameValues(values, this.shown)) {
      this.drafts.drop(record);
      return null;
    }
    this.form.put(values);
    return draft;
  }

  /** Keeps what was typed, where it differs from what the service showed; drops it once it is the same again. */
  keep(): void {
    if (this.record === null) return;
    const values = this.form.values();
    if (sameValues(values, this.shown)) this.drafts.drop(this.record);
    else this.drafts.keep(this.record, { values, photo: this.form.photoTaken() });
  }

  /** Discard: the values as the service showed them, and nothing kept of what was typed. */
  discard(): void {
    this.form.put(this.shown);
    if (this.record !== null) this.drafts.drop(this.record);
  }

  /** Saved (`recorded`: the service says so): what was typed goes then, and the form keeps nothing more either way. */
  saved(recorded: boolean): void {
    if (recorded && this.record !== null) this.drafts.drop(this.record);
    this.record = null;
  }

  /** A record that takes no details any more: what was typed for it goes. */
  closed(record: string): void {
    this.drafts.drop(record);
  }
}

function sameValues(one: FormValues, other: FormValues): boolean {
  return Object.keys(other).every((id) => one[id] === other[id]);
}
