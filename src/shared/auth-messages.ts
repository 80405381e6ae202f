// French texts for the auth failure codes; shared by both adapters and the
// embedded server so a couple sees the same words whatever the backend.
export const AUTH_MESSAGES: Record<string, string> = {
  'auth/user-not-found': 'Aucun compte ne correspond à cette adresse e-mail.',
  'auth/wrong-password': 'Le mot de passe est incorrect.',
  'auth/invalid-credential': 'L’adresse e-mail ou le mot de passe est incorrect.',
  'auth/email-already-in-use': 'Cette adresse e-mail est déjà utilisée par un autre compte.',
  'auth/invalid-email': 'L’adresse e-mail n’est pas valide.',
  'auth/invalid-recipient-email':
    'Aucun courriel ne peut être envoyé à l’adresse de ce compte : elle contient des guillemets, des virgules ou des chevrons, qui ne sont plus acceptés.',
  'auth/weak-password': 'Le mot de passe doit contenir au moins 6 caractères.',
  'auth/missing-password': 'Veuillez saisir un mot de passe.',
  'auth/too-many-requests': 'Trop de tentatives. Veuillez réessayer plus tard.',
  'auth/network-request-failed': 'Impossible de joindre le serveur. Vérifiez votre connexion.',
  'auth/requires-recent-login': 'Veuillez vous reconnecter pour effectuer cette opération.',
  'auth/no-current-user': 'Aucun compte n’est connecté.',
  'auth/user-token-expired': "Vous n'êtes plus connecté. Reconnectez-vous.",
  'auth/user-mismatch': 'Ces identifiants ne sont pas ceux du compte connecté.',
  'auth/expired-action-code': 'Ce lien a expiré.',
  'auth/invalid-action-code': 'Ce lien n’est pas valide ou a déjà été utilisé.',
};

export const GENERIC_AUTH_MESSAGE = 'Une erreur s’est produite. Veuillez réessayer.';

export function authMessage(code: string): string {
  return AUTH_MESSAGES[code] ?? GENERIC_AUTH_MESSAGE;
}
