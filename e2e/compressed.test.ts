/*
 * Checks the finished build on disk, with no page opened. The build is made ready once, its files
 * are listed by their path inside the output directory, and the tests then work from that list or
 * from the directory itself. Between them they hold that the compressed copies decode to the exact
 * bytes of their sources, that pictures have no such copies, and that the size report accepts the
 * result.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { distDir, ensureBuild, root } from './support/build.js';

const files = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const path = join(dir, name);
  return statSync(path).isDirectory() ? files(path) : [path];
});

describe('the build\'s compressed copies', () => {
  let built: string[];
  beforeAll(async () => {
    await ensureBuild();
    built = files(distDir).map((path) => relative(distDir, path));
  });

  it('has a brotli and a gzip copy of each file of text and of the decoder, which decode to the file', () => {
    // The pattern is anchored at the end of the name, so `index.html` is taken and its copy
    // `index.html.br` is not.
    const text = built.filter((name) => /\.(html|js|css|webmanifest|wasm)$/.test(name));
    // Without these names the loop below would pass on an empty list.
    for (const name of ['index.html', 'sw.js', 'manifest.webmanifest']) expect(text).toContain(name);
    expect(text.some((name) => name.endsWith('.wasm'))).toBe(true);
    for (const name of text) {
      const source = readFileSync(join(distDir, name));
      expect(brotliDecompressSync(readFileSync(join(distDir, `${name}.br`))), `${name}.br`).toEqual(source);
      expect(gunzipSync(readFileSync(join(distDir, `${name}.gz`))), `${name}.gz`).toEqual(source);
    }
  });

  it('compresses no picture, and leaves the copies out of the service worker\'s list', () => {
    expect(built.filter((name) => /\.(png|jpe?g|gif|webp)\.(br|gz)$/.test(name))).toEqual([]);
    expect(readFileSync(join(distDir, 'sw.js'), 'utf8')).not.toMatch(/\.(br|gz)"/);
  });

  it('keeps the whole app and home\'s first load within the size report\'s budgets', () => {
    const report = spawnSync(process.execPath, [join(root, 'tools/size-report.mjs'), distDir], { encoding: 'utf8' });
    expect(report.stdout).not.toContain('OVER BUDGET');
    expect(report.status, report.stdout + report.stderr).toBe(0);
  });
});
