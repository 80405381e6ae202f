import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonContent, IonNav } from '@ionic/angular';
import type { Unsubscribe } from '../../platform/backend/backend';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import type { WallPhoto } from '../../providers/photos/guest-photos';
import { PhotosStore } from '../../providers/photos/photos.store';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import { weddingLink } from '../../providers/wedding-link';
import { ScreenKeeper, fullscreenAvailable, isFullscreen, toggleFullscreen } from './screen-keeper';
import { WallRotation } from './wall-rotation';

/** How long each photo stays, and the cross-fade between two. */
export const TURN_MS = 6000;
const FADE_MS = 1200;
/** A photo whose image does not come within this time waits for its next turn. */
const LOAD_TIMEOUT_MS = 10_000;
const DEFAULT_THEME = '#1c9da7';

interface Slide extends WallPhoto {
  url: string;
}

/** The projection wall: the wedding's approved photos, full screen, one after the other. */
@Component({
  selector: 'page-wall',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, QrCodeComponent],
  templateUrl: './wall.page.html',
  styleUrl: './wall.page.scss',
})
export class WallPage implements OnInit {
  private readonly weddings = inject(WeddingStore);
  private readonly store = inject(PhotosStore);
  private readonly nav = inject(IonNav);
  private readonly destroyRef = inject(DestroyRef);

  readonly uid = input<string>('');
  readonly key = input<string>('');

  readonly couple = signal('');
  readonly theme = signal(DEFAULT_THEME);
  /** Two stacked layers: the shown one fades in over the other. */
  readonly layers = signal<[Slide | null, Slide | null]>([null, null]);
  readonly front = signal<0 | 1>(0);
  readonly empty = signal(true);
  readonly fullscreen = signal(false);
  readonly canFullscreen = fullscreenAvailable();
  readonly link = computed(() => (this.key() ? weddingLink(location.href, this.key()) : ''));
  readonly fadeMs = FADE_MS;

  private readonly rotation = new WallRotation();
  private photos = new Map<string, WallPhoto>();
  private readonly urls = new Map<string, string>();
  private preloaded: { id: string; image: Promise<string | null> } | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private advancing = false;
  private advanceAgain = false;
  private destroyed = false;
  private readonly keeper = new ScreenKeeper();
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly onFullscreenChange = () => this.fullscreen.set(isFullscreen());

  ngOnInit(): void {
    const key = this.key();
    this.keeper.start();
    document.addEventListener('fullscreenchange', this.onFullscreenChange);
    this.destroyRef.onDestroy(() => this.stop());
    if (!key) return;
    this.unsubscribes.push(
      this.weddings.watchCouple(key, (couple) => this.couple.set(couple ?? '')),
      this.weddings.watchThemeColor(key, (color) => this.theme.set(color ?? DEFAULT_THEME)),
      // The wall keeps what it has when this fails or the connection drops; the adapter subscribes again.
      this.store.watchApproved(key, (photos) => this.takePhotos(photos), (e) => console.error('Mur photo', e)),
    );
  }

  shown(): Slide | null {
    return this.layers()[this.front()];
  }

  async switchFullscreen(): Promise<void> {
    await toggleFullscreen().catch((error: unknown) => console.error('Plein écran', error));
  }

  async leave(): Promise<void> {
    if (isFullscreen()) await document.exitFullscreen().catch(() => undefined);
    await this.nav.pop();
  }

  private takePhotos(list: WallPhoto[]): void {
    this.photos = new Map(list.map((p) => [p.id, p]));
    for (const id of [...this.urls.keys()]) if (!this.photos.has(id)) this.urls.delete(id);
    const arrived = this.rotation.update(list.map((p) => p.id));
    const current = this.shown();
    if (arrived.length > 0 || (current && !this.rotation.has(current.id)) || (!current && this.rotation.size > 0)) {
      // A new approval shows at once; a refused photo leaves at once.
      if (this.preloaded && !this.rotation.has(this.preloaded.id)) this.preloaded = null;
      this.schedule(0);
    }
  }

  private schedule(ms: number): void {
    clearTimeout(this.timer);
    if (!this.destroyed) this.timer = setTimeout(() => void this.advance(), ms);
  }

  private async advance(): Promise<void> {
    if (this.advancing) {
      this.advanceAgain = true;
      return;
    }
    this.advancing = true;
    try {
      let shownOne = false;
      for (let tries = this.rotation.size; tries > 0 && !shownOne; tries--) {
        const id = this.rotation.next();
        const photo = id === undefined ? undefined : this.photos.get(id);
        if (!photo) continue;
        const url = await this.image(photo);
        if (this.destroyed) return;
        if (url && this.rotation.has(photo.id)) {
          this.show({ ...photo, url });
          shownOne = true;
        }
      }
      const current = this.shown();
      if (!shownOne && current && !this.rotation.has(current.id)) this.clear();
      this.empty.set(this.rotation.size === 0);
      this.preloadNext();
    } finally {
      this.advancing = false;
      if (this.advanceAgain) {
        this.advanceAgain = false;
        this.schedule(0);
      } else {
        this.schedule(TURN_MS);
      }
    }
  }

  private show(slide: Slide): void {
    const back = this.front() === 0 ? 1 : 0;
    this.layers.update((layers) => {
      const next: [Slide | null, Slide | null] = [...layers];
      next[back] = slide;
      return next;
    });
    this.front.set(back);
    // The faded-out image is let go once the fade is over, so only two are ever held.
    setTimeout(() => {
      if (this.front() !== back) return;
      this.layers.update((layers) => {
        const next: [Slide | null, Slide | null] = [...layers];
        next[back === 0 ? 1 : 0] = null;
        return next;
      });
    }, FADE_MS);
  }

  private clear(): void {
    this.layers.set([null, null]);
  }

  private preloadNext(): void {
    const id = this.rotation.peek();
    const photo = id === undefined ? undefined : this.photos.get(id);
    if (photo && this.preloaded?.id !== id) this.preloaded = { id: photo.id, image: this.load(photo) };
  }

  /** The decoded image of a photo (the one preloaded when it is that one), or null. */
  private image(photo: WallPhoto): Promise<string | null> {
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
          url = await this.store.url(photo);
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

  private stop(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    this.keeper.stop();
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
    for (const unsubscribe of this.unsubscribes) unsubscribe();
  }
}
