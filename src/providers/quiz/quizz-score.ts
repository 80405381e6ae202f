// Scores of the couple quiz against the house wedding's answer key.
import { recordOf } from '../model';

export { recordOf };

export type Answers = Record<string, unknown>;

/** Values compare as texts: a stored number matches the option that spells it. */
export function sameValue(answer: unknown, right: unknown): boolean {
  const readable = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
  return readable(answer) && readable(right) && String(answer) === String(right);
}

/** Number of questions the answer key counts. */
export function quizTotal(answerKey: unknown): number {
  return Object.keys(recordOf(answerKey)).length;
}

/** The guest's own score: `q1` always counts, whatever was chosen. */
export function guestScore(answers: unknown, answerKey: unknown): number {
  const given = recordOf(answers);
  return Object.entries(recordOf(answerKey)).filter(([key, right]) => key === 'q1' || sameValue(given[key], right)).length;
}

/** The couple's recount: every question counts the same way, `q1` included. */
export function recount(answers: unknown, answerKey: unknown): number {
  const given = recordOf(answers);
  return Object.entries(recordOf(answerKey)).filter(([key, right]) => sameValue(given[key], right)).length;
}

/** Percentage of the bar, not rounded; null when there is nothing to count. */
export function progressOf(score: number | null | undefined, total: number): number | null {
  if (!total || score === null || score === undefined) return null;
  return (score / total) * 100;
}
