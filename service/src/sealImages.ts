/**
 * Where the seal images are kept: as files in a directory (one service on SQLite, the
 * default), or in the database (several instances on PostgreSQL, where every instance must
 * serve every image and the database is the one store they all share). Either way an
 * image is stored completely before the record that names it is written.
 */
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db/database.js';

export type ImageStoreKind = 'files' | 'database';

export interface ImageStore {
  readonly kind: ImageStoreKind;
  save(name: string, data: Buffer): Promise<void>;
  remove(name: string): Promise<void>;
  /** The bytes of a stored image, or null when there is none of that name. */
  read(name: string): Promise<Buffer | null>;
  /** The names of the stored images, in order. */
  names(): Promise<string[]>;
  /** Removes every stored image. */
  clear(): Promise<void>;
}

export class ImageFiles implements ImageStore {
  readonly kind = 'files';

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Writes a file so that it is complete on disk before its name appears and the name is on
   * disk before it is recorded: temporary file, fsync, rename, fsync of the directory.
   */
  async save(name: string, data: Buffer): Promise<void> {
    const path = join(this.dir, name);
    const partial = `${path}.part`;
    const file = await open(partial, 'wx');
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, path);
    const directory = await open(this.dir, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true });
  }

  async read(name: string): Promise<Buffer | null> {
    const file = await open(join(this.dir, name), 'r').catch(() => null);
    if (!file) return null;
    try {
      return await file.readFile();
    } finally {
      await file.close();
    }
  }

  async names(): Promise<string[]> {
    return (await readdir(this.dir)).filter((file) => file.endsWith('.jpg')).sort();
  }

  async clear(): Promise<void> {
    for (const file of await readdir(this.dir)) {
      if (file.endsWith('.jpg') || file.endsWith('.part')) await rm(join(this.dir, file), { force: true });
    }
  }
}

/** Images as rows of seal_image_files: committed (and synced by the database) before the record. */
export class ImageRows implements ImageStore {
  readonly kind = 'database';

  constructor(private readonly db: Db, private readonly now: () => number) {}

  async save(name: string, data: Buffer): Promise<void> {
    await this.db.run('INSERT INTO seal_image_files (file_name, bytes, saved_at) VALUES (?, ?, ?)', [name, data, this.now()]);
  }

  async remove(name: string): Promise<void> {
    await this.db.run('DELETE FROM seal_image_files WHERE file_name = ?', [name]);
  }

  async read(name: string): Promise<Buffer | null> {
    return (await this.db.get<{ bytes: Buffer }>('SELECT bytes FROM seal_image_files WHERE file_name = ?', [name]))?.bytes ?? null;
  }

  async names(): Promise<string[]> {
    return (await this.db.all<{ file_name: string }>('SELECT file_name FROM seal_image_files ORDER BY file_name')).map((row) => row.file_name);
  }

  async clear(): Promise<void> {
    await this.db.run('DELETE FROM seal_image_files');
  }
}

export function imageStore(kind: ImageStoreKind, db: Db, dir: string, now: () => number): ImageStore {
  return kind === 'database' ? new ImageRows(db, now) : new ImageFiles(dir);
}
