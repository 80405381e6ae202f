import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular';
import type { Unsubscribe } from '../../platform/backend/backend';
import { QrCodeComponent } from '../../components/qr-code/qr-code.component';
import { photoCaption, type WallPhoto } from '../../providers/photos/guest-photos';
import { PhotosStore } from '../../providers/photos/photos.store';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import { weddingLink } from '../../providers/wedding-link';
import { ScreenKeeper, fullscreenAvailable, isFullscreen, toggleFullscreen } from './screen-keeper';
import { WallImages } from './wall-images';
import { WallRotation } from './wall-rotation';
import { AppNav } from '../../app/nav';

/** How long each photo stays, and the cross-fade between two. */
export const TURN_MS = 6000;
const FADE_MS = 1200;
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
  readonly caption = photoCaption;
  private readonly weddings = inject(WeddingStore);
  private readonly store = inject(PhotosStore);
  private readonly nav = inject(AppNav);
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
  private readonly images = new WallImages((photo) => this.store.url(photo));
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
    this.images.keep(this.photos);
    const arrived = this.rotation.update(list.map((p) => p.id));
    const current = this.shown();
    if (arrived.length > 0 || (current && !this.rotation.has(current.id)) || (!current && this.rotation.size > 0)) {
      // A new approval shows at once; a refused photo leaves at once.
      this.images.dropPreloadedUnless((id) => this.rotation.has(id));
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
        const url = await this.images.take(photo);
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
    if (photo) this.images.preload(photo);
  }

  private stop(): void {
    this.destroyed = true;
    clearTimeout(this.timer);
    this.keeper.stop();
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
    for (const unsubscribe of this.unsubscribes) unsubscribe();
  }
}
