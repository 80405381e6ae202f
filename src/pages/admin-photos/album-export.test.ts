import { AlbumError, albumFailureText, saveAllToAlbum } from './album-export';

describe('saveAllToAlbum', () => {
  it('saves each photo with "&ext=.jpg", one after the other, counting k of N', async () => {
    const events: string[] = [];
    let inFlight = 0;
    await saveAllToAlbum(
      ['https://s/a?t=1', 'https://s/b?t=2', 'https://s/c?t=3'],
      async (url) => {
        expect(++inFlight).toBe(1); // never two at once
        events.push(`save ${url}`);
        await new Promise((r) => setTimeout(r, 1));
        inFlight--;
      },
      (k) => events.push(`k=${k}`),
    );
    expect(events).toEqual(['k=1', 'save https://s/a?t=1&ext=.jpg', 'k=2', 'save https://s/b?t=2&ext=.jpg', 'k=3', 'save https://s/c?t=3&ext=.jpg']);
  });

  it('stops at the first failure and tells how many were saved', async () => {
    const saved: string[] = [];
    const failing = saveAllToAlbum(['a?', 'b?', 'c?'], async (url) => {
      if (url.startsWith('b')) throw new Error('galerie pleine');
      saved.push(url);
    });
    await expect(failing).rejects.toBeInstanceOf(AlbumError);
    await expect(failing).rejects.toMatchObject({ saved: 1 });
    expect(saved).toEqual(['a?&ext=.jpg']);
    expect(albumFailureText(1, 3, 'Festavo')).toBe("1 photo(s) sur 3 ont été enregistrées dans l'album 'Festavo' ; les autres ne l'ont pas été. Réessayez plus tard.");
  });
});
