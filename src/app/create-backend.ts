import type { Backend } from '../platform/backend/backend';
import { LocalBackend } from '../platform/backend/local/local-backend';
import type { BackendConfig } from './settings';

// The Firebase SDK is a large chunk: load it only for deployments that use it.
export async function createBackend(config: BackendConfig): Promise<Backend> {
  if (config.adapter === 'firebase') {
    const { adapter: _adapter, ...firebaseConfig } = config;
    const { FirebaseBackend } = await import('../platform/backend/firebase/firebase-backend');
    return new FirebaseBackend(firebaseConfig);
  }
  return new LocalBackend({ url: config.url });
}
