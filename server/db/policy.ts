// The access policy of database.rules.json: the app's rules (policy-rules.ts)
// run by the generic evaluator (policy-evaluator.ts).
import type { TreeReader } from './store';
import { type AuthInfo, type Location, canRead as readAllowed, canWrite as writeAllowed } from './policy-evaluator';
import { RULES } from './policy-rules';

export type { AuthInfo, Location } from './policy-evaluator';
export { RULES } from './policy-rules';

export function canRead(auth: AuthInfo | null, segments: readonly string[], reader: TreeReader): boolean {
  return readAllowed(auth, segments, reader, RULES);
}

/** Whether all the locations of one write may be written together. */
export function canWrite(auth: AuthInfo | null, locations: readonly Location[], stored: TreeReader): boolean {
  return writeAllowed(auth, locations, stored, RULES);
}
