// A full disk (or a spent quota of the account the server runs as): writes
// cannot be kept, reads go on. Each refusal says so in French, the log says
// it once a minute at most, and everything works again once space is freed.
import { DbError } from './db/tree';
import { limitLog } from './limit-log';
import { StorageError } from './storage';

const CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && CODES.has(code);
}

/** Logs a full disk, once a minute at most. */
export function noteDiskFull(error: unknown): void {
  limitLog.hit('disk-full', `the server's disk is full (${(error as { code?: string }).code})`);
}

/** An upload's failure: told as a full disk when it is one, so the app keeps the photo and sends it later. */
export function uploadFailure(error: unknown): unknown {
  if (!isDiskFull(error)) return error;
  noteDiskFull(error);
  return new StorageError('storage/disk-full', 'Le disque du serveur est plein : la photo n’a pas pu être enregistrée. Elle reste sur le téléphone et sera envoyée plus tard.');
}

/** A reset mail's failure, the same way. */
export function resetFailure(error: unknown): unknown {
  if (!isDiskFull(error)) return error;
  noteDiskFull(error);
  return new DbError('unavailable', 'Le disque du serveur est plein : l’e-mail de réinitialisation n’a pas pu être préparé. Réessayez plus tard.');
}

/** `fn`'s result, its failure told as a full disk when it is one. */
export function withResetFailure<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw resetFailure(error);
  }
}
