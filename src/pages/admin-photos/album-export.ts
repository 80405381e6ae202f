// The phones' photo export: into the gallery album, one photo after the
// other, each only once the previous one has been saved.

export class AlbumError extends Error {
  constructor(
    /** How many photos were saved before the failure. */
    readonly saved: number,
    readonly reason: unknown,
  ) {
    super(`Photo ${saved + 1} non enregistrée : ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'AlbumError';
  }
}

export async function saveAllToAlbum(
  urls: readonly string[],
  save: (url: string) => Promise<void>,
  onPhoto: (k: number) => void = () => undefined,
): Promise<void> {
  for (let i = 0; i < urls.length; i++) {
    onPhoto(i + 1);
    try {
      await save(`${urls[i]}&ext=.jpg`);
    } catch (error) {
      throw new AlbumError(i, error);
    }
  }
}

export const albumFailureText = (saved: number, n: number, album: string) =>
  `${saved} photo(s) sur ${n} ont été enregistrées dans l'album '${album}' ; les autres ne l'ont pas été. Réessayez plus tard.`;
