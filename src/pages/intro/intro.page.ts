import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonIcon, Platform } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { thumbsUp } from 'ionicons/icons';
import { AppNav } from '../../app/nav';

export interface Slide {
  title: string;
  image: string;
  /** Drawn inside a phone outline, or shown as a framed photograph. */
  framed?: boolean;
}

export const SLIDES: Slide[] = [
  { title: 'Choisissez les fonctionnalités proposées à vos invités', image: 'assets/img/slides/gestion-mariage.png' },
  { title: 'Indiquez les informations pratiques pour ne rien rater', image: 'assets/img/slides/infos.png' },
  { title: 'Gérez les réponses et demandes de vos invités', image: 'assets/img/slides/reponses.png' },
  { title: 'Divertissez vos invités avec le "Photo Contest"', image: 'assets/img/slides/defi.png' },
  { title: 'Consultez les photos prises par vos convives...', image: 'assets/img/slides/photos.png' },
  { title: '...et projetez en live pendant votre mariage !', image: 'assets/img/slides/projection.jpg', framed: true },
];

/** The couple's intro slides, shown once per device before the couple form. */
@Component({
  selector: 'page-intro',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
})
export class IntroPage {
  private readonly nav = inject(AppNav);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  readonly slides = SLIDES;
  readonly active = signal(0);

  constructor() {
    addIcons({ thumbsUp });
    // The phone's back action leaves the slides like the button does.
    const back = inject(Platform).backButton.subscribeWithPriority(10, () => void this.leave());
    inject(DestroyRef).onDestroy(() => back.unsubscribe());
  }

  onScroll(): void {
    const el = this.track().nativeElement;
    this.active.set(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
  }

  goTo(index: number): void {
    const el = this.track().nativeElement;
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }

  leave(): Promise<boolean> {
    return this.nav.pop();
  }
}
