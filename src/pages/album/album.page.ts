import {
  ChangeDetectionStrategy, Component, DestroyRef, Directive, ElementRef, afterNextRender, computed, effect, inject, input, signal,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, close, download } from 'ionicons/icons';
import { IonBackButton } from '../../components/back-button';
import { Device, FileSaveError } from '../../platform/device/device';
import { AlbumStore, albumFileName, type Album } from '../../providers/album/album.store';
import { Feedback } from '../../providers/feedback/feedback.service';
import { GuestSession } from '../../providers/guest-session/guest-session.store';
import { photoCaption, type WallPhoto } from '../../providers/photos/guest-photos';
import { WeddingStore } from '../../providers/wedding/wedding.store';

/** A swipe shorter than this is a touch, not a turn. */
const SWIPE_PX = 50;

/** One thumbnail's cell: tells the page when it comes near the view or leaves it. */
@Directive({ selector: '[albumCell]' })
export class AlbumCell {
  readonly id = input.required<string>({ alias: 'albumCell' });

  constructor() {
    const page = inject(AlbumPage);
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => page.observe(element, this.id()));
    inject(DestroyRef).onDestroy(() => page.unobserve(element, this.id()));
  }
}

/** The approved photos of every guest of the wedding, live, newest first. */
@Component({
  selector: 'page-album',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonModal, AlbumCell],
  templateUrl: './album.page.html',
  styleUrl: './album.page.scss',
})
export class AlbumPage {
  private readonly store = inject(AlbumStore);
  private readonly session = inject(GuestSession);
  private readonly device = inject(Device);
  private readonly feedback = inject(Feedback);
  private readonly weddings = inject(WeddingStore);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: IntersectionObserver | null = null;
  private readonly cells = new Map<Element, string>();
  private closed = false;
  private saving = false;
  private stopFeatures: (() => void) | null = null;

  readonly album = signal<Album | null>(null);
  /** False once the couple stop sharing the album: the photos leave the screen. */
  readonly shared = signal(true);
  readonly photos = computed(() => (this.shared() ? (this.album()?.photos() ?? []) : []));
  /** The photos whose cells are within a screen of the view: only those hold an image. */
  readonly near = signal<ReadonlySet<string>>(new Set());
  readonly urls = signal<ReadonlyMap<string, string>>(new Map());
  readonly caption = photoCaption;

  /** The photo shown whole, by id: refused or deleted, it leaves the viewer at once. */
  readonly viewingId = signal<string | null>(null);
  readonly viewingIndex = computed(() => {
    const id = this.viewingId();
    return id === null ? -1 : this.photos().findIndex((photo) => photo.id === id);
  });
  readonly viewing = computed(() => this.photos()[this.viewingIndex()] ?? null);
  readonly viewingUrl = computed(() => {
    const photo = this.viewing();
    return photo ? (this.urls().get(photo.id) ?? null) : null;
  });
  private swipeStart: number | null = null;

  constructor() {
    addIcons({ chevronBack, chevronForward, close, download });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.observer?.disconnect();
      this.stopFeatures?.();
      this.album()?.close();
    });
    // A photo that leaves the album while shown closes the viewer.
    effect(() => {
      if (this.viewingId() !== null && this.album()?.loaded() && this.viewingIndex() < 0) this.viewingId.set(null);
    });
    effect(() => {
      const photo = this.viewing();
      if (photo) this.load(photo);
    });
    afterNextRender(() => void this.start());
  }

  private async start(): Promise<void> {
    const weddingKey = await this.session.weddingKey();
    if (!weddingKey || this.closed) return;
    const content = this.host.querySelector('ion-content');
    const root = content ? await content.getScrollElement().catch(() => null) : null;
    if (this.closed) return;
    // A screen above and below the view: images load before they scroll in, and far ones are let go.
    this.observer = new IntersectionObserver((entries) => this.seen(entries), { root, rootMargin: '100% 0px' });
    for (const element of this.cells.keys()) this.observer.observe(element);
    this.stopFeatures = this.weddings.watchFeatures(weddingKey, (features) => this.shared.set(features.album === true));
    this.album.set(this.store.open(weddingKey));
  }

  observe(element: Element, id: string): void {
    this.cells.set(element, id);
    this.observer?.observe(element);
  }

  unobserve(element: Element, id: string): void {
    this.cells.delete(element);
    this.observer?.unobserve(element);
    this.forget(id);
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    const near = new Set(this.near());
    for (const entry of entries) {
      const id = this.cells.get(entry.target);
      if (id === undefined) continue;
      if (entry.isIntersecting) near.add(id);
      else near.delete(id);
    }
    this.near.set(near);
    for (const photo of this.photos()) if (near.has(photo.id)) this.load(photo);
    // Addresses of photos far from view are dropped too (the album keeps them), so their images are released.
    const viewing = this.viewingId();
    const urls = new Map([...this.urls()].filter(([id]) => near.has(id) || id === viewing));
    if (urls.size !== this.urls().size) this.urls.set(urls);
  }

  private forget(id: string): void {
    if (!this.near().has(id)) return;
    const near = new Set(this.near());
    near.delete(id);
    this.near.set(near);
  }

  private load(photo: WallPhoto): void {
    const album = this.album();
    if (!album || this.urls().has(photo.id)) return;
    album.url(photo).then(
      (url) => {
        if (this.closed || (!this.near().has(photo.id) && this.viewingId() !== photo.id)) return;
        this.urls.set(new Map(this.urls()).set(photo.id, url));
      },
      // No object yet, or offline without its address: the cell stays empty.
      () => undefined,
    );
  }

  show(photo: WallPhoto): void {
    this.viewingId.set(photo.id);
  }

  closeViewer(): void {
    this.viewingId.set(null);
  }

  step(by: number): void {
    const photos = this.photos();
    const next = photos[this.viewingIndex() + by];
    if (next) this.viewingId.set(next.id);
  }

  /** The arrow keys turn as a swipe does. */
  key(event: KeyboardEvent): void {
    if (event.key === 'ArrowRight') this.step(1);
    else if (event.key === 'ArrowLeft') this.step(-1);
  }

  swipeFrom(event: PointerEvent): void {
    this.swipeStart = event.clientX;
  }

  swipeTo(event: PointerEvent): void {
    if (this.swipeStart === null) return;
    const dx = event.clientX - this.swipeStart;
    this.swipeStart = null;
    if (Math.abs(dx) >= SWIPE_PX) this.step(dx < 0 ? 1 : -1);
  }

  /** The photo shown, saved: the browser's download on the web, the share sheet on the phones. */
  async download(): Promise<void> {
    const photo = this.viewing();
    const album = this.album();
    // One at a time: a second tap must not open a second share sheet over the first.
    if (!photo || !album || this.saving) return;
    this.saving = true;
    try {
      let image: Blob;
      try {
        image = await album.image(photo);
      } catch (error) {
        console.error('Photo non reçue', error);
        await this.feedback.failed("La photo n'a pas pu être téléchargée. Vérifiez la connexion et réessayez.", 'Téléchargement impossible');
        return;
      }
      await this.device.saveFile(albumFileName(photo), image, 'image/jpeg');
    } catch (error) {
      console.error('Photo non enregistrée', error);
      const text = error instanceof FileSaveError ? error.message : "Le fichier n'a pas pu être enregistré. Réessayez.";
      await this.feedback.failed(text, 'Téléchargement impossible');
    } finally {
      this.saving = false;
    }
  }
}
