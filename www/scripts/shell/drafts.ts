import type { KeyStore } from './stores';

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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!Array.isArray(parsed)) {
      console.warn('The kept drafts could not be read');
      return new Map();
    }
    return new Map(parsed.filter((entry): entry is [string, Kept] => Array.isArray(entry) && typeof entry[0] === 'string' && isKept(entry[1])));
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
