// Database and storage paths. The wedding key is the first storage segment.
export const WEDDINGS = '/wedding';

export const weddingPath = (weddingKey: string) => `${WEDDINGS}/${weddingKey}`;
export const usersPath = (weddingKey: string) => `${weddingPath(weddingKey)}/users`;
export const guestPath = (weddingKey: string, userKey: string) => `${usersPath(weddingKey)}/${userKey}`;

export const profilePicturePath = (weddingKey: string) => `${weddingKey}/profile.jpg`;
export const guestPhotoPath = (weddingKey: string, sanitisedName: string, fileName: string) =>
  `${weddingKey}/photos/${sanitisedName}/${fileName}.jpg`;
