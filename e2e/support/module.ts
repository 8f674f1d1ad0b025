import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import { root } from './build.js';

/**
 * One of the app's own modules as a page can import it: its TypeScript taken away, nothing
 * bundled, so only for a module that imports nothing (the data-set reader). Pass it to the
 * page and import it there from a blob: address.
 */
export function pageModule(path: string): string {
  return ts.transpileModule(readFileSync(resolve(root, path), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}
