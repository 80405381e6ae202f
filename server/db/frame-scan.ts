// A request is counted before it is parsed: parsing builds every object of the
// text at once, so a frame holding far more nodes than any write may would
// hold the event loop for its whole size before being refused. Its structural
// marks ({ [ , :) are counted, texts skipped whole, and counting stops at the
// bound: a refused frame costs what the bound allows, not what it holds.
import { MAX_UPDATE_PATHS, MAX_WRITE_NODES } from './limits';
import { type DbError, tooManyNodes } from './tree';

/** Marks a request within the write bounds can hold: at most three a node, two a path of an update, and its own fields. */
export const MAX_FRAME_MARKS = 3 * (MAX_WRITE_NODES + MAX_UPDATE_PATHS) + 64;

const QUOTE = 34;
const BACKSLASH = 92;

/** Whether the JSON text holds more than `max` structural marks (outside texts). */
export function tooManyMarks(text: string, max = MAX_FRAME_MARKS): boolean {
  let marks = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        // Unterminated: the parser refuses it.
        if (end < 0) return false;
        let slashes = 0;
        for (let j = end - 1; text.charCodeAt(j) === BACKSLASH; j--) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 123 || c === 91 || c === 44 || c === 58) {
      if (++marks > max) return true;
    }
  }
  return false;
}

/** The refusal of a frame past the bounds before it is parsed, or null. */
export function frameProblem(text: string): DbError | null {
  return tooManyMarks(text) ? tooManyNodes(MAX_WRITE_NODES) : null;
}
