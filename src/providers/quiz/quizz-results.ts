import { recordOf, recount } from './quizz-score';

export interface QuizResult {
  key: string;
  /** "firstname name". */
  heading: string;
  score: number;
}

/** One result per guest who submitted the quiz, in the order delivered, recounted without the q1 rule. */
export function quizResults(users: unknown, answerKey: unknown): QuizResult[] {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return Object.entries(recordOf(users))
    .filter(([, guest]) => recordOf(guest)['quizz'] !== undefined)
    .map(([key, guest]) => {
      const record = recordOf(guest);
      return { key, heading: `${text(record['firstname'])} ${text(record['name'])}`, score: recount(record['quizz'], answerKey) };
    });
}
