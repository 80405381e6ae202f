// What the registration form checks on the phone before anything is sent.
// The checks run in a fixed order and only the first failure is reported.

export interface RegistrationFields {
  password: string;
  password_validation: string;
  prenom1: string;
  prenom2: string;
  /** Wedding date and reply deadline, both as `Date.toISOString()` texts. */
  date: string;
  limit: string;
  keyPass: string;
}

export const REGISTRATION_ERRORS = {
  passwordMismatch: 'Le mot de passe du compte et sa validation ne sont pas identiques',
  missingNames: 'Toutes les infos ne sont pas complétées',
  deadlineNotBefore: 'La date limite de réponse doit être antérieure à la date du mariage.',
  weakAccessKey:
    "La clé d'accès doit être composée d'au moins 6 caractères avec au moins 1 chiffre et au moins 1 lettre",
} as const;

/** At least 6 UTF-16 units, one ASCII digit and one ASCII letter (accented letters do not count). */
export function accessKeyAccepted(keyPass: string): boolean {
  return keyPass.length >= 6 && /[0-9]/.test(keyPass) && /[a-zA-Z]/.test(keyPass);
}

/** The text of the first failed check, or null when the account may be created. */
export function registrationError(fields: RegistrationFields): string | null {
  if (fields.password !== fields.password_validation) return REGISTRATION_ERRORS.passwordMismatch;
  if (!fields.prenom1 || !fields.prenom2) return REGISTRATION_ERRORS.missingNames;
  // Both texts have the same fixed-width UTC form, so text order is time order.
  if (fields.limit >= fields.date) return REGISTRATION_ERRORS.deadlineNotBefore;
  if (!accessKeyAccepted(fields.keyPass)) return REGISTRATION_ERRORS.weakAccessKey;
  return null;
}
