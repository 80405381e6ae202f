// How long the app waits before it tells a person about the network.
import { SERVER_SILENT_TEXT } from './texts';

/**
 * A read or a save unanswered this long is told as waiting for the network
 * (writes made offline are sent once it is back, so nothing is given up).
 */
export const WAITING_NOTICE_MS = 5_000;

/**
 * Operations the user waits for with nothing else to do (a login) give up
 * after this long; an upload without progress for this long is told as waiting.
 */
export const SERVER_PATIENCE_MS = 10_000;

export class ServerSilent extends Error {
  override readonly name = 'ServerSilent';
  constructor() {
    super(SERVER_SILENT_TEXT);
  }
}

/** `work`, or a `ServerSilent` rejection once `ms` have passed without an answer. */
export function withinTime<T>(work: Promise<T>, ms = SERVER_PATIENCE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ServerSilent()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
