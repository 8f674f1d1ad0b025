/*
 * Checks the store of unfinished entries: how many it holds, whose they are and which record names
 * it can take. Drafts works on a key store, a key and a function that names the current user, so
 * the tests change users without building a new object.
 */
import { describe, expect, it } from 'vitest';
import { Drafts, MOST_DRAFTS } from '../www/scripts/shell/drafts';
import { transientStore } from '../www/scripts/shell/stores';

describe('drafts', () => {
  const draft = (text: string) => ({ values: { txtSealNo: text }, photo: false });

  it('keep the newest, at most so many, and drop the oldest first', () => {
    const drafts = new Drafts(transientStore(), 'Drafts', () => 'me');
    // Keeps one record more than fits, which drops 0. Keeping 1 again makes 2 the oldest, so the
    // next new record drops 2.
    for (let record = 0; record <= MOST_DRAFTS; record++) drafts.keep(String(record), draft(`S${record}`));
    // Kept again: it is the newest now, and stays when the next one comes.
    drafts.keep('1', draft('S1 again'));
    drafts.keep('new', draft('new'));
    expect([drafts.get('0'), drafts.get('2'), drafts.get('1'), drafts.get('3'), drafts.get('new')]).toEqual([null, null, draft('S1 again'), draft('S3'), draft('new')]);
  });

  it('belong to the user who typed them: another is given none, and nothing is kept while nobody is signed in', () => {
    const store = transientStore();
    // Read again at every call, so changing it acts as signing out or in.
    let owner: string | null = 'me';
    const drafts = new Drafts(store, 'Drafts', () => owner);
    drafts.keep('7', draft('mine'));
    owner = 'someone else';
    expect(drafts.get('7')).toBeNull();
    owner = null;
    drafts.keep('8', draft('nobody\'s'));
    owner = 'me';
    expect([drafts.get('7'), drafts.get('8')]).toEqual([draft('mine'), null]);
  });

  it('hold records named as an object\'s own members as any other', () => {
    const drafts = new Drafts(transientStore(), 'Drafts', () => 'me');
    drafts.keep('__proto__', draft('odd'));
    drafts.keep('constructor', draft('odder'));
    // toString was never kept, so a lookup that reached an object's inherited members would
    // wrongly find something.
    expect([drafts.get('__proto__'), drafts.get('constructor'), drafts.get('toString')]).toEqual([draft('odd'), draft('odder'), null]);
    drafts.drop('__proto__');
    expect(drafts.get('__proto__')).toBeNull();
  });
});
