import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const root = resolve(import.meta.dirname, '../..');
/** The production build the journeys run; E2E_APP_DIR names another, built already, to run as it is. */
export const distDir = process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : join(root, 'dist/www');

/** Where a failing journey leaves its screenshot and its browser log. */
export const artifactsDir = join(root, 'e2e-artifacts');

/** What the production build is made from; a build older than any of these is stale. */
const sources = ['www', 'vite.config.ts', 'package-lock.json'];

/**
 * Makes sure dist/www holds a production build of the current sources: reuses the one there
 * when it is newer than every source file, else runs `vite build`. Returns whether it built.
 */
export async function ensureBuild(log: (line: string) => void = () => {}): Promise<boolean> {
  if (process.env.E2E_APP_DIR) return false;
  const index = join(distDir, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newest(sources.map((path) => join(root, path)))) return false;
  log('e2e: building the app (vite build) ...');
  await viteBuild([]);
  return true;
}

/**
 * A production build of the current sources with other build settings (VITE_WEB_IMAGE_URL,
 * say), in a new temporary folder of its own, which the caller removes.
 */
export async function buildWith(settings: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'norav-app-'));
  await viteBuild(['--outDir', dir, '--emptyOutDir'], settings);
  return dir;
}

async function viteBuild(args: string[], settings: Record<string, string> = {}): Promise<void> {
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  try {
    // The production build as `npm run build` makes it, whatever NODE_ENV the test runner set
    // (Vitest sets "test", under which Vite's import.meta.env.PROD is false).
    const env = { ...process.env, ...settings, NODE_ENV: 'production' };
    await promisify(execFile)(process.execPath, [vite, 'build', '--logLevel', 'warn', ...args], { cwd: root, env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`The production build failed:\n${stdout}${stderr}`, { cause: error });
  }
}

function newest(paths: string[]): number {
  let latest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    if (stat.isDirectory()) latest = Math.max(latest, newest(readdirSync(path).map((name) => join(path, name))));
    else latest = Math.max(latest, stat.mtimeMs);
  }
  return latest;
}

/**
 * A private copy of the production build, for one run: others working in the same tree may
 * build dist/www again while the journeys run, and a build empties the folder first.
 */
export function snapshotBuild(): string {
  const index = join(distDir, 'index.html');
  for (let attempt = 0; attempt < 5; attempt++) {
    const before = existsSync(index) ? statSync(index).mtimeMs : -1;
    const copy = mkdtempSync(join(tmpdir(), 'norav-app-'));
    try {
      cpSync(distDir, copy, { recursive: true });
    } catch {
      // The build changed under the copy; take it again.
    }
    if (before >= 0 && existsSync(join(copy, 'index.html')) && statSync(index).mtimeMs === before) return copy;
    rmSync(copy, { recursive: true, force: true });
  }
  throw new Error(`${distDir} kept changing while it was copied`);
}
