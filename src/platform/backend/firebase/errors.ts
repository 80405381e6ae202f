import { BackendError } from '../backend';
import { authMessage } from '../../../shared/auth-messages';

/** Where an auth failure happened: the same server answer means different things. */
export type AuthStep = 'sign-in' | 'reauthenticate' | 'other';

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Firebase's auth codes as the port's. Projects with e-mail enumeration
 * protection answer `auth/invalid-credential` for an unknown address and a wrong
 * password alike: on sign-in the two cannot be told apart, so it stays as is;
 * on re-authentication the account is known, so only the password can be wrong.
 */
export function toAuthError(error: unknown, step: AuthStep): BackendError {
  if (error instanceof BackendError) return error;
  let code = codeOf(error);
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
  disconnected: 'Connexion perdue.',
};

/** The SDK's database failures carry upper-case server codes ("PERMISSION_DENIED"). */
export function toDatabaseError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const raw = codeOf(error) ?? /^([A-Z_]+):/.exec(String((error as Error | null)?.message ?? ''))?.[1] ?? 'internal';
  const code = raw.toLowerCase().replace(/_/g, '-');
  return new BackendError(code, DATABASE_MESSAGES[code] ?? 'L’opération sur la base de données a échoué.');
}

const STORAGE_MESSAGES: Record<string, string> = {
  'storage/object-not-found': 'Ce fichier n’existe pas.',
  'storage/unauthorized': 'Vous n’avez pas le droit d’envoyer ou de supprimer ce fichier.',
  'storage/unauthenticated': 'Veuillez vous connecter pour envoyer ce fichier.',
  'storage/canceled': 'L’envoi a été annulé.',
  'storage/retry-limit-exceeded': 'Impossible de joindre le serveur. Vérifiez votre connexion.',
  'storage/quota-exceeded': 'L’espace de stockage est plein.',
  'storage/invalid-format': 'Le fichier à envoyer n’est pas une image valide.',
};

export function toStorageError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const raw = codeOf(error);
  const code = raw && raw.startsWith('storage/') ? raw : 'storage/unknown';
  return new BackendError(code, STORAGE_MESSAGES[code] ?? 'Le transfert du fichier a échoué.');
}
