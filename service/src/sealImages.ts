/**
 * Where the seal images are kept: as files in a directory (one service on SQLite, the
 * default; see imageFiles.ts), or in the database (several instances on PostgreSQL, where
 * every instance must serve every image and the database is the one store they all share).
 * Either way an image is stored as its bytes arrive, never whole in memory, and completely
 * before the record that names it is written.
 */
import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db/database.js';
import { IMAGE_NAME, removeImage, sweepImages, SWEEP_GRACE_MS, writeImage, type ImageBytes } from './imageFiles.js';

export type ImageStoreKind = 'files' | 'database';

/** The most bytes of an image in one row of the database: what an upload holds in memory there. */
const CHUNK_BYTES = 256 * 1024;

export interface ImageStore {
  readonly kind: ImageStoreKind;
  /** Stores an image as its bytes come; should they fail, nothing of it is kept and the failure is passed on. */
  save(name: string, data: ImageBytes): Promise<void>;
  remove(name: string): Promise<void>;
  /** The bytes of a stored image, or null when there is none of that name. */
  read(name: string): Promise<Buffer | null>;
  /** The names of the stored images, in order. */
  names(): Promise<string[]>;
  /** Removes every stored image. */
  clear(): Promise<void>;
  /** Removes the images that no record keeps, once older than the grace of imageFiles.ts. */
  sweep(keep: ReadonlySet<string>, now: number): Promise<void>;
}

export class ImageFiles implements ImageStore {
  readonly kind = 'files';

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  save(name: string, data: ImageBytes): Promise<void> {
    return writeImage(this.dir, name, data);
  }

  remove(name: string): Promise<void> {
    return removeImage(this.dir, name);
  }

  async read(name: string): Promise<Buffer | null> {
    return IMAGE_NAME.test(name) ? readFile(join(this.dir, name)).catch(() => null) : null;
  }

  async names(): Promise<string[]> {
    return (await readdir(this.dir)).filter((file) => file.endsWith('.jpg')).sort();
  }

  async clear(): Promise<void> {
    for (const file of await readdir(this.dir)) {
      if (file.endsWith('.jpg') || file.endsWith('.part')) await removeImage(this.dir, file);
    }
  }

  async sweep(keep: ReadonlySet<string>, now: number): Promise<void> {
    await sweepImages(this.dir, keep, now);
  }
}

/**
 * Images as rows of seal_image_files, their bytes in pieces of at most CHUNK_BYTES in
 * seal_image_chunks, all committed before the record that names the image.
 */
export class ImageRows implements ImageStore {
  readonly kind = 'database';

  constructor(private readonly db: Db) {}

  async save(name: string, data: ImageBytes): Promise<void> {
    // By the real clock, as the sweep's grace is; the row first, so that the sweep finds
    // the pieces of an upload cut off by a stop.
    await this.db.run('INSERT INTO seal_image_files (file_name, saved_at) VALUES (?, ?)', [name, Date.now()]);
    try {
      let seq = 0;
      let pending = Buffer.alloc(0);
      const store = (bytes: Buffer) => this.db.run('INSERT INTO seal_image_chunks (file_name, seq, bytes) VALUES (?, ?, ?)', [name, seq++, bytes]);
      for await (const chunk of data) {
        pending = Buffer.concat([pending, chunk]);
        for (; pending.length >= CHUNK_BYTES; pending = pending.subarray(CHUNK_BYTES)) await store(pending.subarray(0, CHUNK_BYTES));
      }
      if (pending.length > 0 || seq === 0) await store(pending);
    } catch (error) {
      // Should the removal fail too, the sweep removes the rows.
      await this.remove(name).catch(() => {});
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.db.run('DELETE FROM seal_image_chunks WHERE file_name = ?', [name]);
    await this.db.run('DELETE FROM seal_image_files WHERE file_name = ?', [name]);
  }

  async read(name: string): Promise<Buffer | null> {
    const chunks = await this.db.all<{ bytes: Buffer }>('SELECT bytes FROM seal_image_chunks WHERE file_name = ? ORDER BY seq', [name]);
    return chunks.length === 0 ? null : Buffer.concat(chunks.map((chunk) => chunk.bytes));
  }

  async names(): Promise<string[]> {
    return (await this.db.all<{ file_name: string }>('SELECT file_name FROM seal_image_files ORDER BY file_name')).map((row) => row.file_name);
  }

  async clear(): Promise<void> {
    await this.db.run('DELETE FROM seal_image_chunks');
    await this.db.run('DELETE FROM seal_image_files');
  }

  async sweep(keep: ReadonlySet<string>, now: number): Promise<void> {
    const old = await this.db.all<{ file_name: string }>('SELECT file_name FROM seal_image_files WHERE saved_at <= ?', [now - SWEEP_GRACE_MS]);
    for (const { file_name: name } of old) if (!keep.has(name)) await this.remove(name);
  }
}

export function imageStore(kind: ImageStoreKind, db: Db, dir: string): ImageStore {
  return kind === 'database' ? new ImageRows(db) : new ImageFiles(dir);
}
