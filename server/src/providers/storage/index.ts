// The picture store the server runs with: S3 when configured, else the data folder.
import type { S3Config } from './config.js';
import { LocalStore } from './local.js';
import { S3Store } from './s3.js';
import type { PictureStore } from './store.js';

export { PICTURE_KEY, STORE_MSG, StoreUnavailable, storePicture, type PictureLocation, type PictureStore } from './store.js';
export { storageConfigFromEnv, type S3Config } from './config.js';

/** The store of these settings: S3 when configured, else the folder `uploadsDir`. */
export function openStore(config: S3Config | null, uploadsDir: string): PictureStore {
  return config ? new S3Store(config) : new LocalStore(uploadsDir);
}
