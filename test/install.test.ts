/*
 * Checks when installNeeded asks for an install, on throwaway projects whose lock file and
 * installed copy of it carry chosen modification times, then compares the repository's own lock
 * with its package.json. The projects live in temporary directories that are deleted after each
 * test, while the last test only reads the real files under root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installNeeded } from '../tools/install.mjs';

const root = resolve(import.meta.dirname, '..');

describe('installing the locked dependencies before npm start and npm test', () => {
  const made: string[] = [];
  // splice(0) empties the list as it hands over the directories, so the next test starts with none
  // and no directory is removed twice.
  afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A project whose lock and last install were written at these times (seconds), or never. */
  function project(lockAt: number, installedAt: number | null): string {
    const dir = mkdtempSync(join(tmpdir(), 'norav-install-'));
    made.push(dir);
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    // Both files are written within moments of each other, so their times are set by hand;
    // utimesSync takes seconds, which puts 1_000 and 2_000 clearly apart.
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

  it('has a lock whose own entry asks for what package.json asks for, so an install leaves it as it is', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    const own = lock.packages[''];
    // toEqual counts an undefined property as absent, so a section left out of both files still
    // matches.
    expect({ dependencies: own.dependencies, devDependencies: own.devDependencies }).toEqual({
      dependencies: manifest.dependencies,
      devDependencies: manifest.devDependencies,
    });
  });
});
