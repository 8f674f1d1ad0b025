/*
 * Runs the data-set reader inside a real Chromium page and compares what it makes of each text
 * with the expected outcome. The module is put into one blank page before the first test, and its
 * functions are hung on globalThis, where read finds them. Each test then sends its text into that
 * page and gets back plain rows or the word 'stopped'. The page is shared by the tests and closed
 * with the browser after the last one.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchOptions } from './support/chromium.js';
import { pageModule } from './support/module.js';

// The data-set reader in the browser engine of the phones' web views: each engine reports a
// text that is not XML in its own way, and jsdom's way is not Chromium's.
const executable = inject('chromium');

/** What the reader makes of a reply in the page: the rows of `Table` and their `A`, or that it stopped. */
type Outcome = { rows: string[] } | 'stopped';
type Reader = typeof import('../www/scripts/service/dataset.js');

const malformed: Array<[name: string, d: string]> = [
  ['plain text without a root', 'Access denied'],
  ['a service\'s one-line error', 'Server Error'],
  ['an upload\'s answer', 'Image Saved'],
  ['text before the root', 'Error<NewDataSet><Table><A>1</A></Table></NewDataSet>'],
  ['an unclosed root', '<NewDataSet><Table><A>1</A></Table>'],
  ['an unclosed row', '<NewDataSet><Table><A>1</A></NewDataSet>'],
  ['a raw ampersand', '<NewDataSet><Table><A>A & B</A></Table></NewDataSet>'],
  ['an HTML page', '<!DOCTYPE html><html><head><title>502</title></head><body><h1>Bad Gateway</h1><p>nginx<br></body></html>'],
  ['a well-formed page of XHTML', '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>Server Error</p></body></html>'],
  ['an empty root followed by junk', '<NewDataSet />junk'],
  ['an empty root followed by another element', '<NewDataSet /><Table><A>1</A></Table>'],
  ['XML that is not a data set', '<string xmlns="http://tempuri.org/">Access denied</string>'],
];

/**
 * The parsererror column guards against taking an element of that name for a failed parse. Empty
 * text is no error here: it gives no rows, just as the empty data set does.
 */
const wellFormed: Array<[name: string, d: string, rows: string[]]> = [
  ['the empty data set', '<NewDataSet />', []],
  ['a data set with rows', '<NewDataSet><Table><A>AB</A></Table><Table1><A>x</A></Table1><Table><A>C &amp; D</A></Table></NewDataSet>', ['AB', 'C & D']],
  ['a declaration and blanks around the root', '<?xml version="1.0" encoding="utf-8"?>\n<NewDataSet>\n  <Table><A>1</A></Table>\n</NewDataSet>\n', ['1']],
  ['a column named parsererror', '<NewDataSet><Table><parsererror>no</parsererror><A>1</A></Table></NewDataSet>', ['1']],
  ['empty text', '', []],
];

describe.skipIf(!executable)('the data-set reader in Chromium', () => {
  let browser: Browser;
  let page: Page;
  // The inner function runs in the page and sees nothing of this file's variables, so the texts go
  // in as an argument and only plain data comes back.
  const read = (texts: string[]): Promise<Outcome[]> =>
    page.evaluate((texts) => {
      const { readDataSet, value } = (globalThis as unknown as { reader: Reader }).reader;
      return texts.map((d): Outcome => {
        try {
          // Only rows named exactly Table count: of the rows AB, x (in Table1) and C &amp; D, the
          // outcome is ['AB', 'C & D'].
          return { rows: readDataSet(d).rows('Table').map((row) => value(row, 'A')) };
        } catch (error) {
          // The error is known by its name, as its class is not put on globalThis. Any other error
          // is thrown on and fails the test, so a crash cannot pass for a refusal.
          if ((error as Error).name === 'DataSetError') return 'stopped';
          throw error;
        }
      });
    }, texts);

  beforeAll(async () => {
    browser = await chromium.launch(launchOptions(executable!));
    page = await browser.newPage();
    // A module's own names are not global, so the added last line publishes the two functions; the
    // wait below makes sure that it has run.
    await page.addScriptTag({ type: 'module', content: `${pageModule('www/scripts/service/dataset.ts')}\nglobalThis.reader = { readDataSet, value };` });
    await page.waitForFunction(() => 'reader' in globalThis);
  });
  afterAll(() => browser?.close());

  it.each(malformed)('stops at %s', async (_name, d) => {
    expect(await read([d])).toEqual(['stopped']);
  });

  it.each(wellFormed)('reads %s', async (_name, d, rows) => {
    expect(await read([d])).toEqual([{ rows }]);
  });
});
