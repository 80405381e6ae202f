// What the app says while a person waits for the network, and when something
// has failed or is saved.

export const SAVED_TEXT = 'Merci ! Vos modifications sont enregistrées.';
export const SAVE_FAILED_TEXT =
  "Vos modifications n'ont pas pu être enregistrées. Elles restent affichées : vérifiez la connexion puis touchez à nouveau « Enregistrer ».";
export const SAVE_WAITING_TEXT = "Pas de connexion pour l'instant : vos modifications seront enregistrées dès son retour.";
export const ERROR_HEADER = 'Erreur';

export const SERVER_SILENT_TEXT = 'Le serveur ne répond pas. Vérifiez votre connexion puis réessayez.';
export const WAITING_TEXT = 'En attente de la connexion au serveur...';

export const UPLOAD_TEXT = 'Envoi en cours...';
export const UPLOAD_WAITING_TEXT = 'Envoi en attente de la connexion : la photo partira dès son retour.';
export const PHOTO_SENT_TEXT = 'Votre photo a bien été envoyée aux mariés.';

// The web export of the photos: a browser has no gallery, it downloads one zip.
export const zipSavedText = (file: string) => `Photos téléchargées dans le fichier « ${file} ».`;

// Why a couple's dashboard cannot go on, said once before the welcome page.
export const SESSION_ENDED_HEADER = 'Session terminée';
export const SESSION_ENDED_TEXT = "Vous n'êtes plus connecté. Reconnectez-vous.";
export const WEDDING_DELETED_HEADER = 'Mariage supprimé';
export const WEDDING_DELETED_TEXT = 'Ce mariage a été supprimé.';
