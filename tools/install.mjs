// Before `npm start` and `npm test`: stops with a clear message on a Node older than the
// project's, then installs the locked dependencies (`npm ci`) when they are missing or older
// than package-lock.json, so that a fresh clone needs no other command. When they are in place
// it only compares two file times.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Whether the project at `root` needs its locked dependencies installed. */
export function installNeeded(root) {
  // npm writes node_modules/.package-lock.json at every install: its time is the install's.
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  return installed === null || installed < mtime(join(root, 'package-lock.json'));
}

/** The Node that package.json's "engines" asks for (">=X.Y.Z"), as "X.Y.Z". */
export function requiredNode(root) {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node.replace(/^>=\s*/, '');
}

/** Whether Node `version` (this one's by default) is `required` or newer. */
export function nodeSupported(required, version = process.versions.node) {
  const want = required.split('.').map(Number);
  const have = version.split('.').map(Number);
  const differs = want.findIndex((part, i) => have[i] !== part);
  return differs === -1 || have[differs] > want[differs];
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

// Run as a script, not when imported.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const required = requiredNode(process.cwd());
  if (!nodeSupported(required)) {
    console.error(`This project runs on Node.js ${required} or newer; this is Node.js ${process.versions.node}. README.md (Quick start) says how to have it.`);
    process.exit(1);
  }
  if (installNeeded(process.cwd())) {
    console.log('Installing the locked dependencies (npm ci) ...');
    // The npm that runs this script, when there is one.
    const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
    const result = spawnSync(npm[0], [...npm.slice(1), 'ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
    process.exit(result.status ?? 1);
  }
}
