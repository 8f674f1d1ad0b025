/*
 * Checks when an install of the dependencies is called for, which Node versions are accepted, and
 * that package.json and its lock agree. The install cases work on throwaway projects in the
 * temporary directory, where file times alone tell whether the lock or the install came last. The
 * last two tests read the real package.json and lock at the root, so an edit to either can fail
 * them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installNeeded, nodeSupported, requiredNode } from '../tools/install.mjs';

const root = resolve(import.meta.dirname, '..');

describe('installing the locked dependencies before npm start and npm test', () => {
  const made: string[] = [];
  // splice(0) hands over the listed directories and empties the list in one step, so a later test
  // does not go over them again.
  afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A project whose lock and last install were written at these times (seconds), or never. */
  function project(lockAt: number, installedAt: number | null): string {
    const dir = mkdtempSync(join(tmpdir(), 'norav-install-'));
    made.push(dir);
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    // Times are set by hand, because files written one after the other would be almost equally
    // old.
    utimesSync(join(dir, 'package-lock.json'), lockAt, lockAt);
    if (installedAt !== null) {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
      utimesSync(join(dir, 'node_modules', '.package-lock.json'), installedAt, installedAt);
    }
    return dir;
  }

  it.each([
    ['a fresh clone, nothing installed', 1_000, null, true],
    ['an install older than the lock (the lock changed since)', 2_000, 1_000, true],
    ['an install made from the lock as it is', 1_000, 2_000, false],
  ])('%s: %s', (_case, lockAt, installedAt, needed) => {
    expect(installNeeded(project(lockAt, installedAt))).toBe(needed);
  });

  // 24.9.30 against 24.22.1 tells numbers from text: 9 is below 22, though as text "9" sorts after
  // "22". The larger patch, 30 against 1, must not count once the minor has decided.
  it.each([
    ['the same release', '24.22.1', true],
    ['a later patch', '24.22.2', true],
    ['a later minor, with a smaller patch', '24.23.0', true],
    ['a later major', '26.0.0', true],
    ['an earlier patch', '24.22.0', false],
    ['an earlier minor, with a larger patch', '24.9.30', false],
    ['an earlier major, with a larger minor', '20.40.0', false],
  ])('takes Node 24.22.1 or newer: %s (%s) is %s', (_case, version, supported) => {
    expect(nodeSupported('24.22.1', version)).toBe(supported);
  });

  it('reads the Node it needs from package.json, and runs on the Node running the tests', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(`>=${requiredNode(root)}`).toBe(manifest.engines.node);
    expect(nodeSupported(requiredNode(root))).toBe(true);
  });

  it('has a lock whose own entry asks for what package.json asks for, so an install leaves it as it is', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    const own = lock.packages[''];
    // toEqual passes over undefined properties, so a group that both files lack counts as equal.
    expect({ dependencies: own.dependencies, devDependencies: own.devDependencies }).toEqual({
      dependencies: manifest.dependencies,
      devDependencies: manifest.devDependencies,
    });
  });
});
