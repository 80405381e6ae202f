/** The data folder's file of the server's VAPID key pair; backups carry it, so restored guests' subscriptions still work. */
export const VAPID_KEYS_FILE = 'vapid-keys.json';
