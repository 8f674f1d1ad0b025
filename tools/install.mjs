// Before `npm start` and `npm test`: installs the locked dependencies (`npm ci`) when they are
// missing or older than package-lock.json, so that a fresh clone needs no other command. When
// they are in place it only compares two file times.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Whether the project at `root` needs its locked dependencies installed. */
export function installNeeded(root) {
  // npm writes node_modules/.package-lock.json at every install: its time is the install's.
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  return installed === null || installed < mtime(join(root, 'package-lock.json'));
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href && installNeeded(process.cwd())) {
  console.log('Installing the locked dependencies (npm ci) ...');
  // The npm that runs this script, when there is one.
  const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
  const result = spawnSync(npm[0], [...npm.slice(1), 'ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
