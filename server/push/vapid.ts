// The server's VAPID key pair, made on first start into the data folder (like
// the session secret) and never logged.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webPush from 'web-push';
import { VAPID_KEYS_FILE } from './vapid-file';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = VAPID_KEYS_FILE;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export async function loadVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = join(dataDir, FILE);
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
    const { publicKey, privateKey } = stored;
    // A P-256 public key is 65 bytes (87 characters), the private one 32 (43).
    if (typeof publicKey === 'string' && typeof privateKey === 'string' && publicKey.length === 87 && privateKey.length === 43 && BASE64URL.test(publicKey + privateKey)) {
      return { publicKey, privateKey };
    }
  } catch {
    // First start, or a file that is not ours: made below.
  }
  const keys = webPush.generateVAPIDKeys();
  await writeFile(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + '\n', { mode: 0o600 });
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
