// The wall's images: each photo's address kept once known, the next one
// decoded ahead of its turn, and a load that takes too long given up for that turn.
import type { WallPhoto } from '../../providers/photos/guest-photos';

/** A photo whose image does not come within this time waits for its next turn. */
const LOAD_TIMEOUT_MS = 10_000;

export class WallImages {
  private readonly urls = new Map<string, string>();
  private preloaded: { id: string; image: Promise<string | null> } | null = null;

  constructor(private readonly urlOf: (photo: WallPhoto) => Promise<string>) {}

  /** Forgets the addresses of photos no longer shown. */
  keep(photos: ReadonlyMap<string, WallPhoto>): void {
    for (const id of [...this.urls.keys()]) if (!photos.has(id)) this.urls.delete(id);
  }

  dropPreloadedUnless(kept: (id: string) => boolean): void {
    if (this.preloaded && !kept(this.preloaded.id)) this.preloaded = null;
  }

  /** Starts decoding the photo whose turn comes next. */
  preload(photo: WallPhoto): void {
    if (this.preloaded?.id !== photo.id) this.preloaded = { id: photo.id, image: this.load(photo) };
  }

  /** The decoded image of a photo (the one preloaded when it is that one), or null. */
  take(photo: WallPhoto): Promise<string | null> {
    const preloaded = this.preloaded;
    this.preloaded = null;
    return preloaded?.id === photo.id ? preloaded.image : this.load(photo);
  }

  private async load(photo: WallPhoto): Promise<string | null> {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timeout = setTimeout(() => resolve(null), LOAD_TIMEOUT_MS)));
    const loaded = (async () => {
      try {
        let url = this.urls.get(photo.id);
        if (!url) {
          url = await this.urlOf(photo);
          this.urls.set(photo.id, url);
        }
        const image = new Image();
        image.src = url;
        await image.decode();
        return url;
      } catch {
        // Not there yet, or the network is down: its next turn will try again.
        this.urls.delete(photo.id);
        return null;
      }
    })();
    try {
      return await Promise.race([loaded, late]);
    } finally {
      clearTimeout(timeout);
    }
  }
}
