// A request is counted before it is parsed, and before it is even decoded:
// parsing builds every object of the text at once, so a frame holding far more
// than any write may would hold the event loop for its whole size before being
// refused. Its structural marks ({ [ , :) are counted on its bytes (every byte
// of a UTF-8 sequence past ASCII is 0x80 or more, so none is taken for a mark),
// texts skipped whole, and counting stops at the bound: a refused frame costs
// what the bound allows, not what it holds. The paths of an update (the keys of
// its `children`), its op and its id are found on the way.
import { MAX_UPDATE_PATHS, MAX_WRITE_NODES } from './limits';
import { type DbError, tooManyNodes, tooManyPaths } from './tree';

/** Marks a request within the write bounds can hold: at most three a node, two a path of an update, and its own fields. */
export const maxFrameMarks = (): number => 3 * (MAX_WRITE_NODES + MAX_UPDATE_PATHS) + 64;

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const COMMA = 44;

export interface FrameScan {
  /** The refusal of a frame past the bounds, or null. */
  problem: DbError | null;
  /** Its op as written (short ones only), or '' when none was seen before the scan stopped. */
  op: string;
  /** Its id, when written as a plain number among the fields seen. */
  id: number | null;
  /** Its structural marks counted (up to the bound and one): what parsing and checking it will cost. */
  marks: number;
}

/** Scans a frame's bytes as sent (UTF-8) without decoding it. */
export function scanFrame(bytes: Uint8Array, maxMarks = maxFrameMarks()): FrameScan {
  const text = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let marks = 0;
  let depth = 0;
  // The key of the frame's field being read, its op, and the keys found in its `children`.
  let field = '';
  let opNext = false;
  let op = '';
  let id: number | null = null;
  let paths = 0;
  const found = (problem: DbError | null): FrameScan => ({ problem, op, id, marks });
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === QUOTE) {
      // To the closing quote: the next one not escaped by an odd run of backslashes.
      let end = i;
      for (;;) {
        end = text.indexOf(QUOTE, end + 1);
        // Unterminated: the parser refuses it.
        if (end < 0) return found(null);
        let slashes = 0;
        for (let j = end - 1; text[j] === BACKSLASH; j--) slashes++;
        if (slashes % 2 === 0) break;
      }
      if (depth === 1) {
        let next = end + 1;
        while (next < text.length && text[next] <= 32) next++;
        if (text[next] === COLON) {
          // Short keys only: the frame's own fields are short, and a long one is no field that counts.
          field = end - i <= 9 ? text.toString('latin1', i + 1, end) : '';
          opNext = field === 'op';
        } else if (opNext) {
          op = end - i <= 9 ? text.toString('latin1', i + 1, end) : '';
          opNext = false;
        }
      }
      i = end;
    } else if (c === 123 || c === 91) {
      depth++;
      if (++marks > maxMarks) return found(tooManyNodes(MAX_WRITE_NODES));
    } else if (c === 125 || c === 93) {
      depth--;
    } else if (c === COMMA || c === COLON) {
      if (++marks > maxMarks) return found(tooManyNodes(MAX_WRITE_NODES));
      if (c === COLON && depth === 2 && field === 'children') paths++;
      if (c === COLON && depth === 1 && field === 'id') {
        // A plain number of at most 15 digits, as every client writes it.
        let at = i + 1;
        while (at < text.length && text[at] <= 32) at++;
        let digits = 0;
        let value = 0;
        while (digits < 16 && text[at + digits] >= 48 && text[at + digits] <= 57) value = value * 10 + (text[at + digits++] - 48);
        if (digits > 0 && digits <= 15) id = value;
        i = at + digits - 1;
      }
    }
  }
  return found(op === 'update' && paths > MAX_UPDATE_PATHS ? tooManyPaths() : null);
}

/** The refusal of a frame past the bounds, found without parsing it, or null. */
export function frameProblem(text: string | Uint8Array, maxMarks = maxFrameMarks()): DbError | null {
  return scanFrame(typeof text === 'string' ? Buffer.from(text) : text, maxMarks).problem;
}
