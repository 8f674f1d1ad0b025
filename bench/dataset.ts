// Reading a large data-set reply against the raw DOMParser parse of the same text:
// in Chromium (the engine of the phones' web views) when one is found, and in jsdom.
import { execFileSync } from 'node:child_process';
import { JSDOM } from 'jsdom';
import { chromium } from 'playwright-core';
import { pageModule } from '../e2e/support/module';

type Reader = typeof import('../www/scripts/service/dataset');
interface Figures { raw: number; reader: number }

/** Runs in the engine measured: builds the reply, then times both readings (median of `runs`). */
async function measure(load: () => Promise<Reader>, runs: number): Promise<Figures> {
  // In Chromium this body runs from its own source text, cut off from this module, so it can use
  // only its parameters, its own names and the engine's globals. That is why the reader comes in
  // through `load`.
  const { readDataSet, value } = await load();
  const columns = Array.from({ length: 20 }, (_, i) => `Column${i}`);
  let text = '<NewDataSet>';
  for (let row = 0; row < 10_000; row++) {
    text += '<Table>';
    // Every cell holds escapes to decode: row 3 of Column7 reads back as "3-Column7 & <x>".
    for (const column of columns) text += `<${column}>${row}-${column} &amp; &lt;x&gt;</${column}>`;
    text += '</Table>';
  }
  text += '</NewDataSet>';
  // Adds up what both readings found, so their results are used and an engine has no ground to
  // drop the work; 0 at the end means that nothing was read.
  let read = 0;
  const median = (run: () => void) => {
    // One run outside the samples, so that first-run costs such as compiling weigh less on them.
    run();
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      run();
      samples.push(performance.now() - start);
    }
    // Without the comparator the numbers would be sorted as text, 10 before 9. With 15 runs the
    // index is 7, the middle one; with 3 it is 1.
    return samples.sort((a, b) => a - b)[runs >> 1];
  };
  const raw = median(() => {
    read += new DOMParser().parseFromString(text, 'text/xml').documentElement.childElementCount;
  });
  const reader = median(() => {
    const data = readDataSet(text);
    read += data.first('Table', 'Column3').length + data.joined('Table', 'Column7').length;
    for (const row of data.rows('Table')) read += value(row, 'Column0').length + value(row, 'Column19').length;
  });
  if (read === 0) throw new Error('Nothing was read');
  return { raw, reader };
}

function report(engine: string, runs: number, { raw, reader }: Figures): void {
  console.log(`\nData set of 10,000 rows x 20 columns, ${engine}, median of ${runs} runs`);
  console.log(`  raw DOMParser parse                          ${raw.toFixed(0).padStart(6)} ms`);
  console.log(`  reader: parse, first-row, joined, every row  ${reader.toFixed(0).padStart(6)} ms`);
  console.log(`  ratio                                        ${(reader / raw).toFixed(2).padStart(6)}x   (target at most 1.25x)`);
}

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `command -v` fails when neither name is found, and execFileSync then throws; the catch turns
    // that into null.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const executablePath = findChromium();
if (executablePath) {
  const source = pageModule('www/scripts/service/dataset.ts');
  // Chromium does not start as root with its sandbox on, hence the extra flag for user id 0.
  // Windows has no getuid, hence the optional call.
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page = await browser.newPage();
  // The measuring function is sent as its source; tsx marks functions with a __name helper.
  await page.addInitScript('globalThis.__name = (target) => target;');
  // An init script runs from the next navigation on, so the page is opened only after it was
  // added.
  await page.goto('about:blank');
  const figures = await page.evaluate(
    async ({ code, runs, body }) => {
      // The page gets the module as text; the blob URL gives import() something to load.
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      const run = new Function('load', 'runs', `return (${body})(load, runs)`) as typeof measure;
      return run(() => import(/* @vite-ignore */ url), runs);
    },
    { code: source, runs: 15, body: measure.toString() },
  );
  await browser.close();
  report('Chromium', 15, figures);
} else {
  console.log('\nNo Chromium found (set CHROMIUM_PATH): the data-set figures below are jsdom only.');
}

const { window } = new JSDOM('');
// Node has no DOMParser of its own, and `measure` takes it from the globals.
Object.assign(globalThis, { DOMParser: window.DOMParser });
report('jsdom', 3, await measure(() => import('../www/scripts/service/dataset'), 3));
