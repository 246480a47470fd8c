// Pictures in the data folder's uploads/: written whole under a temporary name
// and renamed into place (util/files.ts), served by the static-file handler.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeWhole } from '../../util/files.js';
import { PICTURE_KEY, type PictureLocation, type PictureStore } from './store.js';

export class LocalStore implements PictureStore {
  readonly kind = 'local';
  readonly description: string;

  constructor(readonly root: string) {
    this.description = 'files in the data folder';
  }

  private file(key: string): string {
    // Tested before the join, so a bad key never becomes a path. put relies on this throw; get,
    // has and remove test the key first and answer null, false or nothing instead.
    if (!PICTURE_KEY.test(key)) throw new Error(`not a picture key: ${JSON.stringify(key)}`);
    return path.join(this.root, key);
  }

  async put(key: string, data: Uint8Array): Promise<void> {
    await writeWhole(this.file(key), data);
  }

  async get(key: string): Promise<Buffer | null> {
    if (!PICTURE_KEY.test(key)) return null;
    try {
      return await fs.readFile(this.file(key));
    } catch (err) {
      // Only a missing file reads as null; another fault, such as EACCES, is rethrown rather than
      // passed off as an absent picture.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    if (!PICTURE_KEY.test(key)) return false;
    // Unlike get, a permission error counts as absent here too.
    return fs.access(this.file(key)).then(
      () => true,
      () => false,
    );
  }

  async remove(key: string): Promise<void> {
    if (!PICTURE_KEY.test(key)) return;
    // With force, a file already gone is no error, so remove can be repeated.
    await fs.rm(this.file(key), { force: true });
  }

  async location(): Promise<PictureLocation | null> {
    return null;
  }

  async pictureOrigins(): Promise<string[]> {
    return [];
  }

  /**
   * The instance holds only strings, so there is nothing to release.
   */
  close(): void {}
}
