// A streaming reader of a whole-database JSON file (the Firebase console's
// export): it walks the root object and each top-level object by itself and
// hands over every record below them (a wedding) as its own JSON text, so a
// file of any size is read in the memory of one record. The text of a record
// is checked by JSON.parse afterwards; here only its bounds are found.
import { DbError } from './tree';

export interface RecordSink {
  /** A top-level key starts; `object` tells whether its value is an object (its children follow as records). */
  top(key: string, object: boolean): void;
  /** One record: a child of a top-level object, or a top-level value that is not an object (`child` null). */
  record(top: string, child: string | null, text: string): void;
}

const enum S {
  Root,
  TopKey,
  TopKeyOrEnd,
  TopColon,
  TopValue,
  ChildKey,
  ChildKeyOrEnd,
  ChildColon,
  ChildValue,
  ChildNext,
  TopNext,
  Done,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MAX_NESTING = 64;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Characters that end a number or a literal. */
function endsScalar(c: number): boolean {
  return isSpace(c) || c === 0x2c || c === 0x7d || c === 0x5d;
}

export class RecordSplitter {
  private state = S.Root;
  private offset = 0;
  private topKey = '';
  private childKey = '';
  /** The value or key being read: its pieces from earlier chunks, its kind, its nesting. */
  private capturing: 'key' | 'string' | 'container' | 'scalar' | null = null;
  private pieces: string[] = [];
  private captured = 0;
  private inString = false;
  private escaped = false;
  private stack: number[] = [];

  constructor(
    private readonly sink: RecordSink,
    /** Characters of one record's text at most. */
    private readonly maxRecordChars: number,
  ) {}

  private fail(at: number, what: string): never {
    throw new DbError('invalid-argument', `JSON invalide (caractère ${this.offset + at + 1}) : ${what}.`);
  }

  feed(chunk: string): void {
    let i = 0;
    const n = chunk.length;
    if (this.offset === 0 && chunk.charCodeAt(0) === 0xfeff) i = 1;
    while (i < n) {
      if (this.capturing !== null) {
        i = this.capture(chunk, i);
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      switch (this.state) {
        case S.Root:
          if (c !== 0x7b) this.fail(i, 'la racine doit être un objet');
          this.state = S.TopKeyOrEnd;
          i++;
          break;
        case S.TopKeyOrEnd:
        case S.TopKey:
          if (c === 0x7d && this.state === S.TopKeyOrEnd) {
            this.state = S.Done;
            i++;
          } else if (c === QUOTE) this.begin('key', chunk, i++);
          else this.fail(i, 'une clé est attendue');
          break;
        case S.TopColon:
        case S.ChildColon:
          if (c !== 0x3a) this.fail(i, '« : » est attendu');
          this.state = this.state === S.TopColon ? S.TopValue : S.ChildValue;
          i++;
          break;
        case S.TopValue:
          if (c === 0x7b) {
            this.sink.top(this.topKey, true);
            this.state = S.ChildKeyOrEnd;
            i++;
          } else {
            this.sink.top(this.topKey, false);
            this.childKey = '';
            this.beginValue(chunk, i++, c);
          }
          break;
        case S.ChildKeyOrEnd:
        case S.ChildKey:
          if (c === 0x7d && this.state === S.ChildKeyOrEnd) {
            this.state = S.TopNext;
            i++;
          } else if (c === QUOTE) this.begin('key', chunk, i++);
          else this.fail(i, 'une clé est attendue');
          break;
        case S.ChildValue:
          this.beginValue(chunk, i++, c);
          break;
        case S.ChildNext:
        case S.TopNext:
          if (c === 0x2c) this.state = this.state === S.ChildNext ? S.ChildKey : S.TopKey;
          else if (c === 0x7d) this.state = this.state === S.ChildNext ? S.TopNext : S.Done;
          else this.fail(i, '« , » ou « } » est attendu');
          i++;
          break;
        case S.Done:
          this.fail(i, 'du texte suit la fin de l’objet');
      }
    }
    if (this.capturing !== null && this.start < n) this.keep(chunk.slice(this.start, n));
    this.start = 0;
    this.offset += n;
  }

  /** Where the value being read starts in the current chunk. */
  private start = 0;

  private begin(kind: 'key' | 'string' | 'container' | 'scalar', chunk: string, at: number): void {
    this.capturing = kind;
    this.start = at;
    this.pieces = [];
    this.captured = 0;
    this.inString = kind === 'key' || kind === 'string';
    this.escaped = false;
    this.stack = [];
  }

  private beginValue(chunk: string, at: number, c: number): void {
    if (c === QUOTE) this.begin('string', chunk, at);
    else if (c === 0x7b || c === 0x5b) {
      this.begin('container', chunk, at);
      this.stack.push(c === 0x7b ? 0x7d : 0x5d);
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39) || c === 0x74 || c === 0x66 || c === 0x6e) this.begin('scalar', chunk, at);
    else this.fail(at, 'une valeur est attendue');
  }

  private keep(piece: string): void {
    this.captured += piece.length;
    if (this.captured > this.maxRecordChars) {
      const where = this.childKey ? `/${this.topKey}/${this.childKey}` : `/${this.topKey}`;
      throw new DbError('too-large', `Enregistrement trop volumineux dans le fichier : ${Math.floor(this.maxRecordChars / 1024 / 1024)} M caractères au plus (${where.slice(0, 200)}).`);
    }
    this.pieces.push(piece);
  }

  /** Reads on in the value or key being captured from `i`; returns where reading stopped. */
  private capture(chunk: string, i: number): number {
    const n = chunk.length;
    const kind = this.capturing!;
    for (; i < n; i++) {
      const c = chunk.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (kind !== 'container') return this.finish(chunk, i + 1);
        } else if (c < 0x20) this.fail(i, 'caractère de contrôle dans un texte');
        continue;
      }
      if (kind === 'scalar') {
        if (endsScalar(c)) return this.finish(chunk, i);
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (this.stack.length >= MAX_NESTING) this.fail(i, 'valeur trop profonde');
        this.stack.push(c === 0x7b ? 0x7d : 0x5d);
      } else if (c === 0x7d || c === 0x5d) {
        if (this.stack.pop() !== c) this.fail(i, 'crochets ou accolades mal appariés');
        if (this.stack.length === 0) return this.finish(chunk, i + 1);
      }
    }
    return n;
  }

  /** The captured text ends before `end` in this chunk. */
  private finish(chunk: string, end: number): number {
    this.keep(chunk.slice(this.start, end));
    const text = this.pieces.length === 1 ? this.pieces[0] : this.pieces.join('');
    const kind = this.capturing;
    this.capturing = null;
    this.pieces = [];
    this.start = end;
    if (kind === 'key') {
      let key: string;
      try {
        key = JSON.parse(text) as string;
      } catch {
        this.fail(end - 1, 'clé mal formée');
      }
      if (this.state === S.TopKey || this.state === S.TopKeyOrEnd) {
        this.topKey = key;
        this.state = S.TopColon;
      } else {
        this.childKey = key;
        this.state = S.ChildColon;
      }
      return end;
    }
    if (this.state === S.TopValue) {
      this.sink.record(this.topKey, null, text);
      this.state = S.TopNext;
    } else {
      this.sink.record(this.topKey, this.childKey, text);
      this.state = S.ChildNext;
    }
    return end;
  }

  /** The file has ended: it must have been one whole object. */
  end(): void {
    if (this.state !== S.Done || this.capturing !== null) {
      throw new DbError('invalid-argument', 'JSON invalide : le fichier s’arrête avant la fin de l’objet racine.');
    }
  }
}
