// Keys of the device's key-value storage, and the one web-storage entry.
export const DEVICE_KEYS = {
  weddingId: 'weddingId',
  key: 'key',
  name: 'name',
  introShown: 'introShown',
  intro: 'intro',
} as const;

export const imageKey = (fileName: string) => `img-${fileName}`;

/** Web storage: JSON `{ "uid": ... }` of the logged-in couple. */
export const WEB_USER = 'user';
