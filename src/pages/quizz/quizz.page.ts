import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { ProgressBarComponent } from '../../components/progress-bar/progress-bar.component';
import { Feedback } from '../../providers/feedback/feedback.service';
import { GuestSession, type GuestIdentity } from '../../providers/guest-session/guest-session.store';
import { QUESTIONS } from '../../providers/quiz/questions';
import { QuizStore } from '../../providers/quiz/quiz.store';
import { guestScore, progressOf } from '../../providers/quiz/quizz-score';

const SCROLL_MS = 2000;
export const SAVING_TEXT = 'Enregistrement de vos réponses...';
export const SUBMIT_FAILED = "Vos réponses n'ont pas pu être enregistrées. Vérifiez la connexion puis touchez à nouveau « Soumettre ».";

type State = 'loading' | 'failed' | 'not-ready' | 'ready';

/** The house wedding's quiz: answered once, then the score and the locked form. */
@Component({
  selector: 'page-quizz',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle,
    IonCardContent, IonRadioGroup, IonRadio, IonItem, IonLabel, IonListHeader, IonButton, IonSpinner, ProgressBarComponent,
  ],
  templateUrl: './quizz.page.html',
  styleUrl: './quizz.page.scss',
})
export class QuizzPage implements OnInit {
  private readonly session = inject(GuestSession);
  private readonly quiz = inject(QuizStore);
  private readonly feedback = inject(Feedback);
  private readonly content = viewChild(IonContent);

  readonly questions = QUESTIONS;
  readonly state = signal<State>('loading');
  /** The first option of the first question is chosen when the form opens. */
  readonly answers = signal<Record<string, string>>({ [QUESTIONS[0].key]: QUESTIONS[0].options[0].value });
  readonly exists = signal(false);
  readonly total = signal(0);
  readonly score = signal<number | null>(null);
  readonly submitting = signal(false);
  /** The writes wait for the network; the guest is told and is free to leave. */
  readonly waiting = signal(false);
  readonly progress = computed(() => progressOf(this.score(), this.total()));

  private answerKey: unknown = null;
  private guest: GuestIdentity | null = null;

  async ngOnInit(): Promise<void> {
    const guest = await this.session.guest();
    if (!guest) {
      this.state.set('failed');
      return;
    }
    this.guest = guest;
    try {
      const stored = await this.quiz.readMine(guest);
      this.answerKey = stored.answerKey;
      this.total.set(stored.total);
      if (stored.answers) {
        this.answers.set(stored.answers);
        this.exists.set(true);
      }
      if (stored.score !== null) this.score.set(stored.score);
    } catch (error) {
      console.error('Lecture du quizz impossible', error);
      this.state.set('failed');
      return;
    }
    // Without an answer key there is nothing to score against.
    this.state.set(this.total() > 0 || this.exists() ? 'ready' : 'not-ready');
  }

  choose(question: string, value: unknown): void {
    if (this.exists() || typeof value !== 'string') return;
    this.answers.set({ ...this.answers(), [question]: value });
  }

  async submit(): Promise<void> {
    const guest = this.guest;
    if (!guest || this.exists() || this.submitting()) return;
    void this.content()?.scrollToTop(SCROLL_MS);
    this.submitting.set(true);
    const answers = { ...this.answers() };
    const score = guestScore(answers, this.answerKey);
    // Past the notice delay the phone is offline: the overlay gives way to a notice, so the guest may leave.
    const loading = this.feedback.waiting(SAVING_TEXT, (overlay) => {
      this.waiting.set(true);
      void overlay.dismiss();
    });
    await loading.shown;
    try {
      await this.quiz.submit(guest, answers, score);
    } catch (error) {
      console.error('Enregistrement du quizz impossible', error);
      await loading.dismiss();
      this.waiting.set(false);
      this.submitting.set(false);
      await this.feedback.failed(SUBMIT_FAILED);
      return;
    }
    await loading.dismiss();
    this.waiting.set(false);
    this.submitting.set(false);
    this.score.set(score);
    this.exists.set(true);
  }
}
