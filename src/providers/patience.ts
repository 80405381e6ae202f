// Operations the user waits for with nothing else to do (a login, the
// confirmation of a deletion) give up after a bounded time: waiting for the
// network there only leaves the person stuck under an overlay.

export const SERVER_PATIENCE_MS = 10_000;
/** After this long the overlay says the app is waiting for the connection. */
export const WAITING_NOTICE_MS = 3_000;
export const SERVER_SILENT_TEXT = 'Le serveur ne répond pas. Vérifiez votre connexion puis réessayez.';
export const WAITING_TEXT = 'En attente de la connexion au serveur...';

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
