// A request is counted before it is parsed: parsing builds every object of the
// text at once, so a frame holding far more than any write may would hold the
// event loop for its whole size before being refused. Its structural marks
// ({ [ , :) are counted, texts skipped whole, and counting stops at the bound:
// a refused frame costs what the bound allows, not what it holds. The paths of
// an update (the keys of its `children`) are counted on the way.
import { MAX_UPDATE_PATHS, MAX_WRITE_NODES } from './limits';
import { type DbError, tooManyNodes, tooManyPaths } from './tree';

/** Marks a request within the write bounds can hold: at most three a node, two a path of an update, and its own fields. */
export const maxFrameMarks = (): number => 3 * (MAX_WRITE_NODES + MAX_UPDATE_PATHS) + 64;

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;

/** The refusal of a frame past the bounds, found without parsing it, or null. */
export function frameProblem(text: string, maxMarks = maxFrameMarks()): DbError | null {
  let marks = 0;
  let depth = 0;
  // The key of the frame's field being read, its op, and the keys found in its `children`.
  let field = '';
  let opNext = false;
  let op = '';
  let paths = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        // Unterminated: the parser refuses it.
        if (end < 0) return null;
        let slashes = 0;
        for (let j = end - 1; text.charCodeAt(j) === BACKSLASH; j--) slashes++;
        if (slashes % 2 === 0) break;
      }
      if (depth === 1) {
        let next = end + 1;
        while (next < text.length && text.charCodeAt(next) <= 32) next++;
        if (text.charCodeAt(next) === COLON) {
          // Short keys only: the frame's own fields are short, and a long one is no field that counts.
          field = end - i <= 9 ? text.slice(i + 1, end) : '';
          opNext = field === 'op';
        } else if (opNext) {
          op = end - i <= 9 ? text.slice(i + 1, end) : '';
          opNext = false;
        }
      }
      i = end;
    } else if (c === 123 || c === 91) {
      depth++;
      if (++marks > maxMarks) return tooManyNodes(MAX_WRITE_NODES);
    } else if (c === 125 || c === 93) {
      depth--;
    } else if (c === 44 || c === COLON) {
      if (++marks > maxMarks) return tooManyNodes(MAX_WRITE_NODES);
      if (c === COLON && depth === 2 && field === 'children') paths++;
    }
  }
  return op === 'update' && paths > MAX_UPDATE_PATHS ? tooManyPaths() : null;
}
