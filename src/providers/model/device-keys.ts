// Keys of the device's key-value storage, and the one web-storage entry.
export const DEVICE_KEYS = {
  weddingId: 'weddingId',
  key: 'key',
  name: 'name',
  introShown: 'introShown',
  intro: 'intro',
} as const;

/** Large value: the shared album as last shown (forgotten at log-out). */
export const ALBUM_LARGE_KEY = 'album';

export const imageKey = (fileName: string) => `img-${fileName}`;

/** Web storage: JSON `{ "uid": ... }` of the logged-in couple. */
export const WEB_USER = 'user';
