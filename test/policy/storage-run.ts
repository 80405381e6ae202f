import type { Backend } from '../../src/platform/backend/backend';
import { dataUrl, jpeg } from '../contract/storage-contract';
import type { StorageCase } from './storage-cases';

// The smallest PNG: a signature and an empty image header are enough to be refused.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** Runs one case; null when it succeeded, else the error. */
export function runStorageCase(client: Backend, c: StorageCase): Promise<unknown> {
  const run = (): Promise<unknown> => {
    switch (c.op) {
      case 'upload':
        return client.storage.putDataUrl(c.path, c.type === 'image/png' ? PNG : dataUrl(jpeg(800, 3)));
      case 'delete':
        return client.storage.remove(c.path);
      case 'url':
        return client.storage.downloadUrl(c.path);
    }
  };
  return run().then(
    () => null,
    (error: unknown) => error,
  );
}
