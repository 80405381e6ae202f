import { BackendError, errorCode } from '../backend';
import { authMessage } from '../../../shared/auth-messages';

/** Where an auth failure happened: the same server answer means different things. */
export type AuthStep = 'sign-in' | 'reauthenticate' | 'other';

/**
 * Firebase's auth codes as the port's. Projects with e-mail enumeration
 * protection answer `auth/invalid-credential` for an unknown address and a wrong
 * password alike: on sign-in the two cannot be told apart, so it stays as is;
 * on re-authentication the account is known, so only the password can be wrong.
 */
export function toAuthError(error: unknown, step: AuthStep): BackendError {
  if (error instanceof BackendError) return error;
  let code = errorCode(error);
  if (code === null || !code.startsWith('auth/')) {
    // fetch() failing below the SDK: no answer from the server at all.
    code = error instanceof TypeError ? 'auth/network-request-failed' : 'auth/internal-error';
  }
  if (code === 'auth/invalid-login-credentials') code = 'auth/invalid-credential';
  if (code === 'auth/missing-email') code = 'auth/invalid-email';
  if (step === 'reauthenticate' && code === 'auth/invalid-credential') code = 'auth/wrong-password';
  return new BackendError(code, authMessage(code));
}

// Bare codes, as the embedded server's database answers them.
const DATABASE_MESSAGES: Record<string, string> = {
  'permission-denied': 'Accès refusé : ce compte n’a pas le droit de faire cette opération.',
  'invalid-argument': 'Chemin, requête ou valeur refusés par la base de données.',
  disconnected: 'Connexion perdue.',
  unavailable: 'La base de données est indisponible pour le moment. Réessayez plus tard.',
};

function databaseError(code: string): BackendError {
  return new BackendError(code, DATABASE_MESSAGES[code] ?? 'L’opération sur la base de données a échoué.');
}

/**
 * The SDK's database failures: writes and listens carry upper-case server
 * codes ("PERMISSION_DENIED"); a refused `get()` rejects with a bare Error
 * holding only the server's text ("Permission denied").
 */
export function toDatabaseError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const message = String((error as Error | null)?.message ?? '');
  const code = errorCode(error);
  const raw = (code !== null && /^[A-Za-z_]+$/.test(code) ? code : null) ?? /^([A-Z_]+):/.exec(message)?.[1] ?? null;
  if (raw !== null) return databaseError(raw.toLowerCase().replace(/_/g, '-'));
  if (/^permission[ _]denied\b/i.test(message)) return databaseError('permission-denied');
  if (/^(the service is )?unavailable\b/i.test(message)) return databaseError('unavailable');
  return databaseError('internal');
}

/** The SDK throws at once on what it cannot send: a key holding ".", a limit of 0, equality with bounds. */
export function toArgumentError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  return databaseError('invalid-argument');
}

const STORAGE_MESSAGES: Record<string, string> = {
  'storage/object-not-found': 'Ce fichier n’existe pas.',
  'storage/unauthorized': 'Vous n’avez pas le droit d’envoyer ou de supprimer ce fichier.',
  'storage/unauthenticated': 'Veuillez vous connecter pour envoyer ce fichier.',
  'storage/canceled': 'L’envoi a été annulé.',
  'storage/retry-limit-exceeded': 'Impossible de joindre le serveur. Vérifiez votre connexion.',
  'storage/quota-exceeded': 'L’espace de stockage est plein.',
  'storage/invalid-format': 'Le fichier à envoyer n’est pas une image valide.',
  'storage/invalid-argument': 'Nom de fichier vide ou invalide.',
};

// The SDK's refusals of a name or an argument, as the embedded server names them.
const STORAGE_ARGUMENT_CODES = new Set([
  'storage/invalid-argument',
  'storage/invalid-argument-count',
  'storage/invalid-root-operation',
  'storage/invalid-url',
  'storage/invalid-event-name',
]);

export function toStorageError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const raw = errorCode(error);
  let code = raw && raw.startsWith('storage/') ? raw : 'storage/unknown';
  if (STORAGE_ARGUMENT_CODES.has(code)) code = 'storage/invalid-argument';
  return new BackendError(code, STORAGE_MESSAGES[code] ?? 'Le transfert du fichier a échoué.');
}
