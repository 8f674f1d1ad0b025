// Prints what the built app weighs, gzipped: all of its JavaScript and CSS (pictures and the
// barcode decoder's WebAssembly aside), and what the home screen needs before it can be used.
// Ends with a failure where either is over its budget. The build read is dist/www, or the
// folder given as the first argument.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const dist = resolve(process.argv[2] ?? resolve(import.meta.dirname, '../dist/www'));
// Home's budget: what it weighed when last measured (15.2 KB: the page; the entry script with the
// shell, the home screen, the service client and the browser's store, back key and address bar;
// the entry's styles) and a tenth more, so that what grows the first start shows here. The
// browser's scanner view, credential store, camera, picture viewer and device facts come after.
const budgets = { whole: 100 * 1024, home: 16.7 * 1024 };

const files = (dir) => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name);
  return statSync(path).isDirectory() ? files(path) : [path];
});
const gzipped = (path) => gzipSync(readFileSync(path), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

const code = files(dist).filter((path) => /\.(js|css)$/.test(path));
const whole = code.reduce((sum, path) => sum + gzipped(path), 0);

// The home screen's first load: the page, the entry script with what it imports statically, and the styles it links.
const page = readFileSync(join(dist, 'index.html'), 'utf8');
const linked = [...page.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((match) => join(dist, match[1]));
const seen = new Set();
const visit = (path) => {
  if (seen.has(path)) return;
  seen.add(path);
  if (!path.endsWith('.js')) return;
  const source = readFileSync(path, 'utf8');
  // Static imports only: a dynamic import() loads later, when its screen is opened.
  for (const match of source.matchAll(/(?:^|[;}\n])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) visit(join(path, '..', match[1]));
};
linked.forEach(visit);
const home = [...seen].reduce((sum, path) => sum + gzipped(path), gzipSync(page).length);

const line = (label, bytes, budget) => {
  console.log(`${label.padEnd(44)} ${kb(bytes).padStart(9)}   budget ${kb(budget)}${bytes > budget ? '   OVER BUDGET' : ''}`);
  if (bytes > budget) process.exitCode = 1;
};
console.log('\nApp size, gzipped');
line('all JavaScript and CSS', whole, budgets.whole);
line('home screen before it can be used', home, budgets.home);
// As the service sends it: the build's brotli copies, where the browser takes brotli.
const sent = [...seen, join(dist, 'index.html')].reduce((sum, path) => sum + brotliCompressSync(readFileSync(path)).length, 0);
console.log(`  (${[...seen].map((path) => relative(dist, path)).join(', ')}, index.html; ${kb(sent)} as brotli)`);
