import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { SavedNoticeComponent } from '../../components/saved-notice';
import { addIcons } from 'ionicons';
import { alertCircleOutline, camera, checkmark, cloudOfflineOutline } from 'ionicons/icons';
import { ColorService } from '../../providers/color.service';
import { GuestSession } from '../../providers/guest-session/guest-session.store';
import { PhotoService } from '../../providers/photo.service';
import { PhotosStore } from '../../providers/photos/photos.store';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import { type Refusal, refusalRowHint, refusalText } from '../../providers/photo-refusal';
import { PhotoDetailPage } from '../photo-detail/photo-detail.page';
import { builtInChallenges, customChallenges, isActive, type ChallengeEntry } from './challenges';
import { AppNav } from '../../app/nav';

export const DEFAULT_HEADING = '#06545a';

/** The challenge list of the photo contest. */
@Component({
  selector: 'page-photo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonList, IonItem, IonIcon, IonLabel, SavedNoticeComponent],
  templateUrl: './photo.page.html',
  styleUrl: './photo.page.scss',
})
export class PhotoPage {
  private readonly nav = inject(AppNav);
  private readonly session = inject(GuestSession);
  private readonly weddings = inject(WeddingStore);
  private readonly store = inject(PhotosStore);
  private readonly colors = inject(ColorService);
  private readonly photos = inject(PhotoService);
  private readonly unsubscribes: (() => void)[] = [];
  private destroyed = false;
  private customAppended = false;

  readonly entries = signal<ChallengeEntry[]>(builtInChallenges());
  /** The latest `challenge` node as delivered. */
  readonly challenge = signal<unknown>(null);
  /** The list comes from what this device kept: the server cannot be reached. */
  readonly saved = signal(false);
  readonly captured = signal<ReadonlySet<string>>(new Set());
  readonly primaryColor = signal<string | null>(null);
  readonly secondaryColor = signal<string | null>(null);

  readonly listed = computed(() => this.entries().filter((entry) => isActive(entry, this.challenge())));
  readonly states = this.photos.states;
  readonly DEFAULT_HEADING = DEFAULT_HEADING;
  readonly refusalText = refusalText;
  readonly refusalRowHint = refusalRowHint;

  constructor() {
    addIcons({ alertCircleOutline, camera, checkmark, cloudOfflineOutline });
    const primary = this.colors.getPrimaryColor().subscribe((color) => this.primaryColor.set(color));
    const secondary = this.colors.getSecondaryColor().subscribe((color) => this.secondaryColor.set(color));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      primary.unsubscribe();
      secondary.unsubscribe();
      this.unsubscribes.forEach((unsubscribe) => unsubscribe());
    });
    void this.refreshMarks();
    void this.start();
  }

  private async start(): Promise<void> {
    const weddingKey = await this.session.weddingKey();
    if (!weddingKey || this.destroyed) return;
    this.unsubscribes.push(
      this.store.watchChallenge(weddingKey, (_exists, value, saved) => {
        this.saved.set(saved);
        if (!this.customAppended) {
          // The list is fixed once the custom challenges of the first delivery are in.
          this.customAppended = true;
          this.entries.update((entries) => [...entries, ...customChallenges(value)]);
          void this.refreshMarks();
        }
        this.challenge.set(value);
      }),
      this.weddings.watchThemeColor(weddingKey, (color) => {
        if (color) this.colors.setColor(color);
      }),
    );
  }

  /** Each time the list shows again, e.g. back from a challenge after a capture or a deletion. */
  ionViewWillEnter(): void {
    void this.refreshMarks();
  }

  private async refreshMarks(): Promise<void> {
    const entries = this.entries();
    const stored = await Promise.all(entries.map(async (entry) => ((await this.photos.has(entry.filename)) ? entry.filename : null)));
    this.captured.set(new Set(stored.filter((file): file is string => file !== null)));
  }

  refusal(entry: ChallengeEntry): Refusal | null {
    const state = this.states().get(entry.filename);
    return typeof state === 'object' ? state : null;
  }

  isCaptured(entry: ChallengeEntry): boolean {
    return this.captured().has(entry.filename);
  }

  async open(entry: ChallengeEntry): Promise<void> {
    const item: ChallengeEntry = { ...entry, captured: this.isCaptured(entry) };
    await this.nav.push(PhotoDetailPage, { item, color: this.primaryColor() ?? undefined });
  }
}
