// Whether a photo that failed to send should be tried again on its own, or
// whether the server refused it and the guest must be told.

/** `retry`: no answer, or an answer that may change by itself soon. */
export type SendFailure =
  | { readonly kind: 'retry' }
  /** Refused for now (a limit per hour, a full budget): tried again much later. */
  | { readonly kind: 'limited'; readonly reason: string }
  /** Refused as it stands: tried again only when the guest asks. */
  | { readonly kind: 'refused'; readonly reason: string };

export type Refusal = Extract<SendFailure, { reason: string }>;

const DENIED = 'ce mariage n’accepte pas votre photo (il a peut-être été supprimé par les mariés)';
const INVALID = 'la photo ou son nom ne sont pas acceptés (fichier invalide ou trop lourd)';
const LIMITED = 'la limite d’envois ou d’espace de stockage est atteinte pour le moment';
const DISK_FULL = 'le disque du serveur est plein pour le moment';

// Codes of both adapters: the embedded server's answers and Firebase's, as the port names them.
const REFUSALS: Readonly<Record<string, Refusal>> = {
  'permission-denied': { kind: 'refused', reason: DENIED },
  'storage/unauthorized': { kind: 'refused', reason: DENIED },
  'invalid-argument': { kind: 'refused', reason: INVALID },
  'too-large': { kind: 'refused', reason: INVALID },
  'storage/invalid-argument': { kind: 'refused', reason: INVALID },
  'storage/invalid-format': { kind: 'refused', reason: INVALID },
  'storage/quota-exceeded': { kind: 'limited', reason: LIMITED },
  // The embedded server's disk: kept on the phone and sent again later, as a limit is.
  'storage/disk-full': { kind: 'limited', reason: DISK_FULL },
};

const RETRY: SendFailure = { kind: 'retry' };

/**
 * Anything not known as a refusal is tried again: a lost connection, a timeout,
 * a server busy or stopping, a session still to come back, an unknown code.
 */
export function sendFailure(code: string | null | undefined): SendFailure {
  return (typeof code === 'string' && Object.hasOwn(REFUSALS, code) && REFUSALS[code]) || RETRY;
}

/** The port's code carried by a failure, if any. */
export { errorCode as failureCode } from '../platform/backend/backend';

/** What the guest reads on the challenge's row and screen. */
export function refusalText(refusal: Refusal): string {
  return `Envoi refusé par le serveur : ${refusal.reason}.`;
}

export function refusalRowHint(refusal: Refusal): string {
  return refusal.kind === 'limited'
    ? 'Photo gardée sur le téléphone : nouvel essai automatique plus tard.'
    : 'Photo gardée sur le téléphone : ouvrez le défi pour réessayer, ou prévenez les mariés.';
}

export function refusalAdvice(refusal: Refusal): string {
  return refusal.kind === 'limited'
    ? 'Votre photo reste sur votre téléphone : un nouvel envoi sera tenté automatiquement dans un quart d’heure. Vous pouvez aussi réessayer maintenant ; si le refus dure, prévenez les mariés.'
    : 'Votre photo reste sur votre téléphone. Vous pouvez réessayer, ou la supprimer et la reprendre ; si le refus continue, prévenez les mariés.';
}
