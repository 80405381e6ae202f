import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { ProgressBarComponent } from '../../components/progress-bar/progress-bar.component';
import { QuizStore } from '../../providers/quiz/quiz.store';
import { progressOf } from '../../providers/quiz/quizz-score';
import type { QuizResult } from '../../providers/quiz/quizz-results';

type State = 'loading' | 'failed' | 'no-key' | 'ready';

/** The house couple's view of every guest's quiz score. */
@Component({
  selector: 'page-admin-quizz',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parameters it was opened with, which the dashboard's browser test reads.
  host: { '[attr.data-uid]': 'uid()', '[attr.data-key]': 'key()' },
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonCard, IonCardContent, IonSpinner, ProgressBarComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text="Retour" /></ion-buttons>
        <ion-title>Gestion Quizz</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @switch (state()) {
        @case ('loading') {
          <div class="loading"><ion-spinner name="crescent" aria-label="Chargement des résultats" /></div>
        }
        @case ('failed') {
          <ion-card><ion-card-content role="status">Les résultats n'ont pas pu être chargés. Vérifiez la connexion puis rouvrez cet écran.</ion-card-content></ion-card>
        }
        @case ('no-key') {
          <ion-card>
            <ion-card-content role="status">
              Aucune réponse correcte n'est enregistrée pour ce quizz : les scores ne peuvent pas être calculés.
            </ion-card-content>
          </ion-card>
        }
        @default {
          <ion-list [inset]="true">
            @for (result of results(); track result.key) {
              <ion-item>
                <ion-label>
                  <h2>{{ result.heading }}</h2>
                  <progress-bar [total]="total()" [score]="result.score" [progress]="progressOf(result.score)" />
                </ion-label>
              </ion-item>
            }
          </ion-list>
        }
      }
    </ion-content>
  `,
  styles: `
    .loading {
      display: flex;
      justify-content: center;
      padding: 48px 0;
    }
    progress-bar {
      margin-top: 8px;
    }
  `,
})
export class AdminQuizzPage implements OnInit {
  private readonly quiz = inject(QuizStore);

  readonly uid = input<string>('');
  readonly key = input<string>('');

  readonly state = signal<State>('loading');
  readonly total = signal(0);
  readonly results = signal<QuizResult[]>([]);

  get weddingKey(): string {
    return this.key();
  }

  async ngOnInit(): Promise<void> {
    try {
      const { total, results } = await this.quiz.results(this.uid(), this.weddingKey);
      this.total.set(total);
      if (total === 0) {
        this.state.set('no-key');
        return;
      }
      this.results.set(results);
      this.state.set('ready');
    } catch (error) {
      console.error('Lecture des résultats du quizz impossible', error);
      this.state.set('failed');
    }
  }

  progressOf(score: number): number | null {
    return progressOf(score, this.total());
  }
}
