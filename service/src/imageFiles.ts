/**
 * The stored seal images on disk: one file per image under a random name that the service
 * makes, written completely before its name appears, and swept of what no record names.
 */
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The names the service gives images: 128 random bits, so that a name cannot be guessed. */
export const IMAGE_NAME = /^[0-9a-f]{32}\.jpg$/;

export function newImageName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

/** The bytes of an image as they come: an upload's, piece by piece, or a picture in one piece. */
export type ImageBytes = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * Writes a file as its bytes come, so that it is complete on disk before its name appears
 * and the name is on disk before it is recorded: temporary file, fsync, rename, fsync of
 * the directory. Should the bytes fail (an upload refused or cut off), the temporary file
 * is removed and the failure passed on.
 */
export async function writeImage(dir: string, name: string, data: ImageBytes): Promise<void> {
  const path = join(dir, name);
  const partial = `${path}.part`;
  const file = await open(partial, 'wx');
  try {
    try {
      for await (const chunk of data) {
        for (let written = 0; written < chunk.length;) written += (await file.write(chunk, written)).bytesWritten;
      }
      await file.sync();
    } finally {
      await file.close();
    }
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  await rename(partial, path);
  const directory = await open(dir, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

export async function removeImage(dir: string, name: string): Promise<void> {
  await rm(join(dir, name), { force: true });
}

/**
 * How old a file that no record names must be before a sweep removes it: younger ones may
 * belong to an upload that another instance of the service on the same data is finishing.
 */
export const SWEEP_GRACE_MS = 5 * 60_000;

/**
 * Removes the images that no record keeps (replaced ones whose removal was cut short, one
 * written before a crash and never recorded) and the partial files of uploads that were cut
 * off, once they are older than the grace. Gives the names removed.
 */
export async function sweepImages(dir: string, keep: ReadonlySet<string>, now: number): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(dir)) {
    if (keep.has(name) || !(name.endsWith('.jpg') || name.endsWith('.part'))) continue;
    const path = join(dir, name);
    const found = await stat(path).catch(() => null);
    if (!found?.isFile() || found.mtimeMs > now - SWEEP_GRACE_MS) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}
