import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild, type OnInit } from '@angular/core';
import {
  AlertController,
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
  LoadingController,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { ProgressBarComponent } from '../../components/progress-bar/progress-bar.component';
import { Backend } from '../../platform/backend/backend';
import { Couple } from '../../providers/couple';
import { Key } from '../../providers/key';
import { guestPath, weddingPath } from '../../providers/model';
import { QUESTIONS } from './questions';
import { guestScore, progressOf, quizTotal, recordOf } from './quizz-score';
import { WAITING_NOTICE_MS } from '../../providers/patience';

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
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);
  private readonly key = inject(Key);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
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
  private paths: { quizz: string; score: string } | null = null;

  async ngOnInit(): Promise<void> {
    const [weddingKey, userKey] = await Promise.all([this.couple.getId(), this.key.getKey()]);
    if (!weddingKey || !userKey) {
      this.state.set('failed');
      return;
    }
    const guest = guestPath(weddingKey, userKey);
    this.paths = { quizz: `${guest}/quizz`, score: `${guest}/score` };
    try {
      const [answerKey, record] = await Promise.all([
        this.backend.database.read(`${weddingPath(weddingKey)}/quizzResponses`),
        this.backend.database.read(guest),
      ]);
      this.answerKey = answerKey.value;
      this.total.set(quizTotal(answerKey.value));
      const stored = recordOf(record.value);
      if (stored['quizz'] !== undefined) {
        this.answers.set(texts(stored['quizz']));
        this.exists.set(true);
      }
      if (typeof stored['score'] === 'number') this.score.set(stored['score']);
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
    const paths = this.paths;
    if (!paths || this.exists() || this.submitting()) return;
    void this.content()?.scrollToTop(SCROLL_MS);
    this.submitting.set(true);
    const answers = { ...this.answers() };
    const score = guestScore(answers, this.answerKey);
    const loading = await this.loadingCtrl.create({ message: SAVING_TEXT });
    await loading.present();
    const dismiss = () => loading.dismiss().catch(() => false);
    const timer = setTimeout(() => {
      this.waiting.set(true);
      void dismiss();
    }, WAITING_NOTICE_MS); // past this the phone is offline: the overlay gives way to a notice, so the guest may leave
    try {
      // Answered only once both writes are acknowledged; offline, the backend keeps them until it is back.
      await Promise.all([this.backend.database.set(paths.quizz, answers), this.backend.database.set(paths.score, score)]);
    } catch (error) {
      console.error('Enregistrement du quizz impossible', error);
      clearTimeout(timer);
      await dismiss();
      this.waiting.set(false);
      this.submitting.set(false);
      const alert = await this.alertCtrl.create({ header: 'Erreur', subHeader: SUBMIT_FAILED, buttons: ['OK'] });
      await alert.present();
      return;
    }
    clearTimeout(timer);
    await dismiss();
    this.waiting.set(false);
    this.submitting.set(false);
    this.score.set(score);
    this.exists.set(true);
  }
}

/** Stored answers as the radio groups show them. */
function texts(value: unknown): Record<string, string> {
  const answers: Record<string, string> = {};
  for (const [key, answer] of Object.entries(recordOf(value))) {
    if (typeof answer === 'string' || typeof answer === 'number') answers[key] = String(answer);
  }
  return answers;
}
