// Texts of the Cloud Messaging side, apart so that the adapter does not pull the messaging SDK.
export const WEB_PUSH_UNSUPPORTED = 'Ce navigateur ne peut pas recevoir les annonces.';
export const WEB_PUSH_NOT_SET_UP = 'Les annonces ne sont pas encore proposées sur ce navigateur.';
export const TOKEN_REFUSED = "Les annonces n'ont pas pu être activées : réessayez une fois la connexion revenue.";
