import { Injectable, inject } from '@angular/core';
import { Backend } from '../../platform/backend/backend';
import type { GuestIdentity } from '../guest-session/guest-session.store';
import { guestPath, recordOf, weddingPath } from '../model';
import { WeddingStore } from '../wedding/wedding.store';
import { quizResults, type QuizResult } from './quizz-results';
import { quizTotal } from './quizz-score';

/** What a guest has stored of the quiz. */
export interface GuestQuiz {
  /** The answer key's number of questions (0: no key, nothing to score against). */
  total: number;
  answerKey: unknown;
  /** The stored answers as texts, or null when the guest has not answered. */
  answers: Record<string, string> | null;
  score: number | null;
}

const answerKeyPath = (weddingKey: string) => `${weddingPath(weddingKey)}/quizzResponses`;

/** The house wedding's quiz: a guest's answers and score, and the couple's results. */
@Injectable({ providedIn: 'root' })
export class QuizStore {
  private readonly backend = inject(Backend);
  private readonly weddings = inject(WeddingStore);

  async readMine(guest: GuestIdentity): Promise<GuestQuiz> {
    const [answerKey, record] = await Promise.all([
      this.backend.database.read(answerKeyPath(guest.weddingKey)),
      this.backend.database.read(guestPath(guest.weddingKey, guest.userKey)),
    ]);
    const stored = recordOf(record.value);
    return {
      total: quizTotal(answerKey.value),
      answerKey: answerKey.value,
      answers: stored['quizz'] === undefined ? null : texts(stored['quizz']),
      score: typeof stored['score'] === 'number' ? stored['score'] : null,
    };
  }

  /** Resolves once both writes are acknowledged; offline, the backend keeps them until it is back. */
  async submit(guest: GuestIdentity, answers: Record<string, string>, score: number): Promise<void> {
    const record = guestPath(guest.weddingKey, guest.userKey);
    await Promise.all([this.backend.database.set(`${record}/quizz`, answers), this.backend.database.set(`${record}/score`, score)]);
  }

  /** Every guest's score for the couple: the answer key's size, and the results (none without a key). */
  async results(uid: string, weddingKey: string): Promise<{ total: number; results: QuizResult[] }> {
    const [answerKey, wedding] = await Promise.all([
      weddingKey ? this.backend.database.read(answerKeyPath(weddingKey)) : Promise.resolve({ exists: false, value: null }),
      this.weddings.mine(uid),
    ]);
    const total = quizTotal(answerKey.value);
    return { total, results: total === 0 ? [] : quizResults(wedding?.record['users'], answerKey.value) };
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
