import { isAscii } from 'buffer';
import * as fs from 'fs';
import * as path from 'path';
import { fileExists } from '../../utils';
import type { SearchCallback, SearchResult } from './logger.api';

export type { SearchCallback, SearchResult };

/**
 * The pattern that defines what a search finds: the caller's fragment between two "(.*)" and a line
 * feed. It also decides whether the fragment is valid at all, so it is always built, even when the
 * fast scan is used.
 */
export function literalPattern(fragment: string): RegExp {
  return new RegExp('(.*)' + fragment + '(.*)\\n', 'gi');
}

// ---------------------------------------------------------------------------------------------------
// What a fragment allows

/**
 * - "literal": only the wrapping pattern itself is known to give the right matches.
 * - "local": the fragment never consumes a line terminator, so it can be searched on its own over the
 *   whole text and each hit widened to its line.
 * - "line": local, and without lookarounds or anchors, so each line can be searched on its own too.
 * - "ascii": a line fragment that can match ASCII characters only, so a line holds a hit exactly
 *   when its bytes, read one character each, do.
 */
export type FragmentKind = 'literal' | 'local' | 'line' | 'ascii';

const LF = 0x0a;
const CR = 0x0d;
const LS = 0x2028;
const PS = 0x2029;

function isTerminator(code: number): boolean {
  return code === LF || code === CR || code === LS || code === PS;
}

function hexValue(text: string, from: number, digits: number): number {
  const part = text.slice(from, from + digits);
  return part.length === digits && /^[0-9a-fA-F]+$/.test(part) ? parseInt(part, 16) : -1;
}

/**
 * Classifies a fragment, conservatively: whatever cannot be proven sends the search to the wrapping
 * pattern. A fragment that consumes no terminator and keeps its meaning outside the wrapper (no
 * leading quantifier, no top-level alternative, no back reference, balanced) is "local". Inside a
 * lookaround nothing is consumed, so terminators may appear there.
 */
export function fragmentKind(fragment: string): FragmentKind {
  const f = fragment;
  // A leading quantifier would apply to the wrapper's first group.
  if (/^[*+?{]/.test(f)) return 'literal';
  // One entry per open group: true when that group is a lookaround.
  const groups: boolean[] = [];
  let lookarounds = 0;
  // Lookarounds and anchors see beyond the line, so lines cannot then be searched one by one.
  let seesBeyondLine = false;
  // Case-insensitive matching without the unicode flag never pairs ASCII with other characters, so
  // only ".", "\S" and non-ASCII characters can reach beyond ASCII.
  let asciiOnly = true;
  const note = (code: number): void => {
    if (code >= 0x80) asciiOnly = false;
  };
  let i = 0;

  // Reads the escape at f[i] === '\\'. Returns the single character it denotes, -2 for a set or an
  // assertion that consumes no terminator, -1 when it is not provably safe.
  const escape = (inClass: boolean): number => {
    const c = f[i + 1];
    if (c === undefined) return -1; // would escape the wrapper's next character
    i += 2;
    if (/[0-9kc]/.test(c)) return -1; // back references, octal and control escapes
    if (c === 'x' || c === 'u') {
      const digits = c === 'x' ? 2 : 4;
      const v = hexValue(f, i, digits);
      if (v < 0) return c.charCodeAt(0);
      i += digits;
      note(v);
      return v;
    }
    if (c === 's' || c === 'D' || c === 'W') return lookarounds > 0 ? -2 : -1;
    if (c === 'S') asciiOnly = false;
    if (c === 'd' || c === 'w' || c === 'S') return -2;
    if (c === 'n') return LF;
    if (c === 'r') return CR;
    if (c === 't') return 0x09;
    if (c === 'v') return 0x0b;
    if (c === 'f') return 0x0c;
    if (c === 'b') return inClass ? 0x08 : -2;
    if (c === 'B') return -2;
    note(c.charCodeAt(0));
    return c.charCodeAt(0);
  };

  const consumable = (code: number): boolean => lookarounds > 0 || !isTerminator(code);

  const readClass = (): boolean => {
    i++; // '['
    if (f[i] === '^') {
      if (lookarounds === 0) return false;
      i++;
    }
    for (;;) {
      if (i >= f.length) return false;
      if (f[i] === ']') {
        i++;
        return true;
      }
      const low = f[i] === '\\' ? escape(true) : f.charCodeAt(i++);
      if (low === -1) return false;
      note(low);
      if (f[i] === '-' && f[i + 1] !== undefined && f[i + 1] !== ']' && low !== -2) {
        i++;
        const high = f[i] === '\\' ? escape(true) : f.charCodeAt(i++);
        if (high === -1) return false;
        note(high);
        if (high === -2) {
          // "a-\d" is a literal "a", "-" and a set in this syntax
          if (!consumable(low)) return false;
          continue;
        }
        if (lookarounds === 0 && [LF, CR, LS, PS].some((t) => t >= low && t <= high)) return false;
        continue;
      }
      if (low !== -2 && !consumable(low)) return false;
    }
  };

  while (i < f.length) {
    const ch = f[i];
    if (ch === '\\') {
      const code = escape(false);
      if (code === -1 || (code !== -2 && !consumable(code))) return 'literal';
    } else if (ch === '[') {
      if (!readClass()) return 'literal';
    } else if (ch === '(') {
      let look = false;
      if (f[i + 1] === '?') {
        const head = f.slice(i, i + 4);
        if (head.startsWith('(?:')) i += 3;
        else if (head.startsWith('(?=') || head.startsWith('(?!')) {
          look = true;
          i += 3;
        } else if (head === '(?<=' || head === '(?<!') {
          look = true;
          i += 4;
        } else if (head.startsWith('(?<')) {
          const close = f.indexOf('>', i);
          if (close < 0) return 'literal';
          i = close + 1;
        } else return 'literal';
      } else i++;
      groups.push(look);
      if (look) {
        lookarounds++;
        seesBeyondLine = true;
      }
    } else if (ch === ')') {
      if (groups.length === 0) return 'literal';
      if (groups.pop()) lookarounds--;
      i++;
    } else if (ch === '|' && groups.length === 0) {
      return 'literal';
    } else {
      if (!consumable(f.charCodeAt(i))) return 'literal';
      if (ch === '^' || ch === '$') seesBeyondLine = true;
      if (ch === '.') asciiOnly = false;
      note(f.charCodeAt(i));
      i++;
    }
  }
  if (groups.length > 0) return 'literal';
  if (seesBeyondLine) return 'local';
  return asciiOnly ? 'ascii' : 'line';
}

// ---------------------------------------------------------------------------------------------------
// Finding the matches

/**
 * How a matched text may be read:
 * - "ascii": a run of an ASCII line, in a text that is its `source` bytes read as Latin-1, so that
 *   pieces can be copied out of the bytes;
 * - "plain": the same, and the run holds no backslash or control character;
 * - "line": a text made for this one line;
 * - "text": a slice of the whole file's text.
 */
export type MatchForm = 'plain' | 'ascii' | 'line' | 'text';

export type OnMatch = (text: string, start: number, end: number, form: MatchForm, source?: Buffer) => void;

/**
 * Finds the texts that the search pattern matches, in order, as [start, end) of a text. `kind` says
 * how much of the wrapping pattern could be avoided.
 */
export interface LineMatcher {
  readonly kind: FragmentKind;
  /** Over a file's bytes, which are read as UTF-8. */
  scanBytes(bytes: Buffer, onMatch: OnMatch): void;
}

/** Pure ASCII reads faster as Latin-1 and gives the same text. */
function decodeUtf8(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/** The wrapping pattern itself: slow on long lines, exact by definition. */
function literalMatcher(pattern: RegExp): LineMatcher {
  return {
    kind: 'literal',
    scanBytes(bytes, onMatch) {
      const text = decodeUtf8(bytes);
      pattern.lastIndex = 0;
      for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
        onMatch(text, m.index, m.index + m[0].length, 'text');
      }
    },
  };
}

const RARE_TERMINATORS = ['\r', '\u2028', '\u2029'];

/**
 * The terminator-free run around a position, for positions that only grow. Each terminator kind
 * present keeps its nearest occurrence on either side; since positions only grow, every search
 * covers new ground and a whole text costs linear time, however long its lines and however the
 * terminators mix. (A plain lastIndexOf per hit for a kind that the text lacks would rescan the text
 * from every hit back to its start.)
 */
class RunFinder {
  /** Start of the "\n"-delimited line of the last position asked. */
  lineStart = 0;
  private prevLF = -1;
  private nextLF: number;
  private readonly rare: string[];
  private readonly prev: number[];
  private readonly next: number[];

  constructor(private readonly text: string) {
    this.nextLF = text.indexOf('\n');
    this.rare = RARE_TERMINATORS.filter((t) => text.includes(t));
    this.prev = this.rare.map(() => -1);
    this.next = this.rare.map((t) => text.indexOf(t));
  }

  /** End of that line: its line feed's index, or the text's length. */
  get lineEnd(): number {
    return this.nextLF < 0 ? this.text.length : this.nextLF;
  }

  /** [start, end) of the run holding `at`; end is the terminator's index, or -1 at the text's end. */
  run(at: number): [number, number] {
    if (this.nextLF >= 0 && this.nextLF < at) {
      // there is one in [nextLF, at), so this walk back stops before ground already covered
      this.prevLF = this.text.lastIndexOf('\n', at - 1);
      this.nextLF = this.text.indexOf('\n', at);
    }
    this.lineStart = this.prevLF + 1;
    let start = this.lineStart;
    let end = this.nextLF;
    for (let k = 0; k < this.rare.length; k++) {
      if (this.next[k] >= 0 && this.next[k] < at) {
        this.prev[k] = this.text.lastIndexOf(this.rare[k], at - 1);
        this.next[k] = this.text.indexOf(this.rare[k], at);
      }
      if (this.prev[k] + 1 > start) start = this.prev[k] + 1;
      if (this.next[k] >= 0 && (end < 0 || this.next[k] < end)) end = this.next[k];
    }
    return [start, end];
  }
}

/**
 * For a local fragment every match of the wrapping pattern is a whole terminator-free run that ends
 * in a line feed and holds a hit of the fragment, taken from the run's start. So the fragment is
 * searched alone and each hit widened to its run; the scan resumes after the run, as the wrapper's.
 */
export function localScan(fragment: RegExp, text: string, onMatch: OnMatch, form: MatchForm): void {
  const runs = new RunFinder(text);
  let from = 0;
  while (from <= text.length) {
    fragment.lastIndex = from;
    // test() rather than exec(): no match array per hit. A hit consumes no terminator, so its end
    // lies in the same run as its start and is enough to find the run.
    if (!fragment.test(text)) return;
    const [start, end] = runs.run(fragment.lastIndex);
    if (end < 0) return;
    if (text.charCodeAt(end) === LF) onMatch(text, start, end + 1, form);
    from = end + 1;
  }
}

const RARE_TERMINATOR = /[\r\u2028\u2029]/;

/**
 * One line of its own, ending in its line feed: usually a single run, then the fragment's hit alone
 * decides.
 */
function lineMatch(fragment: RegExp, line: string, onMatch: OnMatch): void {
  if (RARE_TERMINATOR.test(line)) {
    localScan(fragment, line, onMatch, 'line');
    return;
  }
  fragment.lastIndex = 0;
  if (fragment.test(line)) onMatch(line, 0, line.length, 'line');
}

/**
 * A line fragment over a file's bytes. Decoding a file with non-ASCII bytes as UTF-8 costs more than
 * the search and doubles its size in memory, so the bytes are read as Latin-1, where every ASCII line
 * is exactly its UTF-8 text; the rare odd line, holding other bytes or control characters, is
 * decoded and searched on its own, which the fragment's kind allows. A match in any other line
 * without a backslash is marked "plain", so that it can be read as a record without checking its
 * characters. Every walk only goes forward.
 */
function lineScan(fragment: RegExp, bytes: Buffer, onMatch: OnMatch): void {
  const text = bytes.toString('latin1');
  const runs = new RunFinder(text);
  // eslint-disable-next-line no-control-regex -- control characters are among what it looks for
  const oddChar = /[\x00-\x09\x0b\x0c\x0e-\x1f\x80-\xff]/g;
  let from = 0;
  // The first fragment hit at or after `from`, kept until `from` passes its run's start: a hit does
  // not depend on where the search began.
  let hitsDone = false;
  let hitLine = 0;
  let runStart = -1;
  let runEnd = -1;
  // The first odd line at or after `from`, kept until `from` passes it.
  let oddsDone = false;
  let oddLine = 0;
  let oddEnd = -1; // its line feed, or the text's length
  // The first backslash at or after the last matched run's start (-1 when none is left).
  let backslash = text.indexOf('\\');
  for (;;) {
    if (!hitsDone && runStart < from) {
      fragment.lastIndex = from;
      if (fragment.test(text)) {
        [runStart, runEnd] = runs.run(fragment.lastIndex);
        hitLine = runs.lineStart;
      } else hitsDone = true;
    }
    if (!oddsDone && oddEnd < from) {
      oddChar.lastIndex = from;
      const found = oddChar.exec(text);
      if (found) {
        const at = found.index;
        oddLine = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
        oddEnd = text.indexOf('\n', at);
        if (oddEnd < 0) oddEnd = text.length;
      } else oddsDone = true;
    }
    if (!hitsDone && (oddsDone || hitLine < oddLine)) {
      if (runEnd < 0) return;
      if (text.charCodeAt(runEnd) === LF) {
        if (backslash >= 0 && backslash < runStart) backslash = text.indexOf('\\', runStart);
        onMatch(text, runStart, runEnd + 1, backslash < 0 || backslash >= runEnd ? 'plain' : 'ascii', bytes);
      }
      from = runEnd + 1;
    } else if (oddsDone) {
      return;
    } else {
      // The odd line comes first, or holds the hit.
      if (oddEnd === text.length) return; // a last line without its line feed never matches
      lineMatch(fragment, bytes.toString('utf8', oddLine, oddEnd + 1), onMatch);
      from = oddEnd + 1;
    }
  }
}

/** Whether a byte makes a line odd: a control character but the line feed, or not ASCII. */
function isOddByte(byte: number): boolean {
  return byte < 0x20 ? byte !== LF : byte >= 0x80;
}

/**
 * Finds odd bytes four at a time: a word holds a byte below 0x20 or from 0x80 up exactly when
 * ((x - 0x20202020) & ~x | x) has a high bit set in some byte. Only the words that do (each line
 * feed's, and those of odd lines) are looked at byte by byte.
 */
class OddBytes {
  private readonly words: Int32Array;
  /** Where the words begin in the bytes. */
  private readonly wordsAt: number;

  constructor(private readonly bytes: Buffer) {
    this.wordsAt = (4 - (bytes.byteOffset & 3)) & 3;
    const count = Math.max(0, (bytes.length - this.wordsAt) >> 2);
    this.words =
      count > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + this.wordsAt, count) : new Int32Array(0);
  }

  /** The first odd byte at or after `from`, or the length. */
  next(from: number): number {
    const bytes = this.bytes;
    const wordsEnd = this.wordsAt + (this.words.length << 2);
    let at = from;
    while (at < bytes.length && (at < this.wordsAt || at >= wordsEnd || ((at - this.wordsAt) & 3) !== 0)) {
      if (isOddByte(bytes[at])) return at;
      at++;
    }
    for (let w = (at - this.wordsAt) >> 2; w < this.words.length; w++) {
      const x = this.words[w];
      if ((((x - 0x20202020) & ~x) | x) & 0x80808080) {
        const first = this.wordsAt + (w << 2);
        for (let k = first; k < first + 4; k++) if (isOddByte(bytes[k])) return k;
      }
    }
    for (at = Math.max(at, wordsEnd); at < bytes.length; at++) if (isOddByte(bytes[at])) return at;
    return bytes.length;
  }
}

/** How far from where a scan resumes a hit counts as near (see asciiScan). */
const NEAR = 512;

/**
 * An ASCII fragment over a file's bytes read as Latin-1 (see lineScan for why): it matches in a line
 * exactly when it matches in that line's UTF-8 text, so only the lines with a hit are looked at
 * further. One with an odd byte (not ASCII, or a control character such as a carriage return, which
 * would end a run) is decoded and searched on its own; any other is one run, matched whole, and
 * "plain" when it holds no backslash. The next odd byte and the next backslash are each found once
 * and kept until the scan passes them, so every walk goes forward.
 */
function asciiScan(fragment: RegExp, bytes: Buffer, onMatch: OnMatch): void {
  const text = bytes.toString('latin1');
  const odds = new OddBytes(bytes);
  let odd = -1;
  let backslash = -1;
  let from = 0;
  while (from <= text.length) {
    fragment.lastIndex = from;
    if (!fragment.test(text)) return;
    // A hit holds no line feed; its end may stand at its line's feed. A hit near `from` has its
    // line start found by walking the lines forward from there, which is cheaper than the search
    // backwards from the hit that a farther one gets.
    const hit = fragment.lastIndex;
    let lineStart = hit - from > NEAR ? text.lastIndexOf('\n', hit - 1) + 1 : from;
    let lineEnd = text.indexOf('\n', lineStart);
    while (lineEnd >= 0 && lineEnd < hit) {
      lineStart = lineEnd + 1;
      lineEnd = text.indexOf('\n', lineStart);
    }
    if (lineEnd < 0) return; // a last line without its line feed never matches
    if (odd < lineStart) odd = odds.next(lineStart);
    if (odd < lineEnd) {
      lineMatch(fragment, bytes.toString('utf8', lineStart, lineEnd + 1), onMatch);
    } else {
      if (backslash < lineStart && backslash < text.length) {
        backslash = text.indexOf('\\', lineStart);
        if (backslash < 0) backslash = text.length;
      }
      onMatch(text, lineStart, lineEnd + 1, backslash > lineEnd ? 'plain' : 'ascii', bytes);
    }
    from = lineEnd + 1;
  }
}

/**
 * Parts of about this many bytes, cut after a line feed: a line fragment needs no more of the file
 * at once, so a big day file never becomes one big text. Above a megabyte a text is made by a plain
 * copy outside the script engine's heap, several times faster than inside it.
 */
const PART_BYTES = 4 * 1024 * 1024;

function fastMatcher(
  fragment: RegExp,
  kind: Exclude<FragmentKind, 'literal'>,
  partBytes: number,
): LineMatcher {
  return {
    kind,
    scanBytes(bytes, onMatch) {
      if (kind === 'local') {
        localScan(fragment, decodeUtf8(bytes), onMatch, 'text');
        return;
      }
      for (let from = 0; from < bytes.length;) {
        let to =
          from + partBytes >= bytes.length ? bytes.length : bytes.lastIndexOf(LF, from + partBytes) + 1;
        if (to <= from) to = bytes.indexOf(LF, from + partBytes) + 1 || bytes.length; // one long line
        if (kind === 'ascii') asciiScan(fragment, bytes.subarray(from, to), onMatch);
        else lineScan(fragment, bytes.subarray(from, to), onMatch);
        from = to;
      }
    },
  };
}

const isLetter = (ch: string): boolean => /^[A-Za-z]$/.test(ch);

/**
 * An ASCII fragment with each letter written as the class of its two cases, for a search without
 * the case-insensitive flag, which the engine runs faster; undefined where that is not plainly the
 * same search. Without the unicode flag, case-insensitive matching pairs ASCII letters only with
 * each other, so only letters change meaning. Taken: letters, other characters, escapes of
 * punctuation and the sets "\d \D \s \S \w \W" and "\b \B" (all closed under case), and classes
 * without letters or ranges but of digits. Anything else (named groups, character escapes such as
 * "\x41", classes such as [a-z] or [Z-a]) keeps the flag.
 */
export function bothCases(fragment: string): string | undefined {
  let out = '';
  for (let i = 0; i < fragment.length; i++) {
    const ch = fragment[i];
    if (ch === '\\') {
      const next = fragment[i + 1];
      if (next === undefined || (/[A-Za-z0-9]/.test(next) && !'dDsSwWbB'.includes(next))) return undefined;
      out += ch + next;
      i++;
    } else if (ch === '[') {
      const start = i;
      for (i++; i < fragment.length && fragment[i] !== ']'; i++) {
        const c = fragment[i];
        if (c === '\\') {
          const next = fragment[i + 1];
          if (next === undefined || (/[A-Za-z0-9]/.test(next) && !'dDsSwW'.includes(next))) return undefined;
          i++;
        } else if (isLetter(c)) return undefined;
        else if (c === '-' && !(/[0-9]/.test(fragment[i - 1]) && /[0-9]/.test(fragment[i + 1] ?? ''))) {
          // a range of anything but digits, or a dash that might start or end one
          if (i !== start + 1 && fragment[i + 1] !== ']') return undefined;
        }
      }
      if (i >= fragment.length) return undefined;
      out += fragment.slice(start, i + 1);
    } else if (ch === '(' && fragment.startsWith('(?<', i)) {
      return undefined;
    } else if (isLetter(ch)) {
      out += `[${ch.toLowerCase()}${ch.toUpperCase()}]`;
    } else {
      out += ch;
    }
  }
  return out;
}

export type MatchMode = 'auto' | 'literal';

/**
 * Builds the matcher for a search text. Throws the pattern's SyntaxError for an invalid text. With
 * mode "literal" the wrapping pattern is always used (the reference the fast scan is checked against).
 */
export function compileMatcher(
  fragment: string,
  mode: MatchMode = 'auto',
  partBytes = PART_BYTES,
): LineMatcher {
  const pattern = literalPattern(fragment);
  const kind = mode === 'auto' ? fragmentKind(fragment) : 'literal';
  if (kind !== 'literal') {
    try {
      const cased = kind === 'ascii' ? bothCases(fragment) : undefined;
      const search = cased === undefined ? new RegExp(fragment, 'gi') : new RegExp(cased, 'g');
      return fastMatcher(search, kind, partBytes);
    } catch {
      // valid only inside the wrapper: keep its meaning by using the wrapper
    }
  }
  return literalMatcher(pattern);
}

/** The matched texts of a file, in order, with their forms. */
export function matches(matcher: LineMatcher, bytes: Buffer): { text: string; form: MatchForm }[] {
  const out: { text: string; form: MatchForm }[] = [];
  matcher.scanBytes(bytes, (text, start, end, form) => out.push({ text: text.slice(start, end), form }));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// From matched text to result

const has = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/** The result for a parsed line, by the parse's own rules. */
function resultOf(parsed: unknown, file: string): SearchResult {
  // JSON null counts as an empty record; other non-objects have none of the members either
  if (parsed === null || typeof parsed !== 'object') return { path: file };
  const record = parsed as Record<string, unknown>;
  // members in the result's documented order, path last
  const out = {} as SearchResult;
  if (has(record, 'content')) out.matchContent = record.content;
  if (has(record, 'time')) out.date = record.time;
  if (has(record, 'type')) out.type = record.type;
  out.path = file;
  return out;
}

/** The result for a matched text, or nothing when it is not JSON. */
export function parseResult(
  text: string,
  start: number,
  end: number,
  file: string,
): SearchResult | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end));
  } catch {
    return undefined;
  }
  return resultOf(parsed, file);
}

// Text that a JSON string may hold without escapes: up to the first quote, backslash or control.
// eslint-disable-next-line no-control-regex -- the control characters are what it stops at
const plainRun = /[^"\\\x00-\x1f]*/y;

/** Whether [from, to) could stand inside a JSON string unescaped; `plain` text needs only no quote. */
function unescaped(text: string, from: number, to: number, plain: boolean): boolean {
  if (plain) {
    const quote = text.indexOf('"', from);
    return quote < 0 || quote >= to;
  }
  plainRun.lastIndex = from;
  plainRun.test(text);
  return plainRun.lastIndex >= to;
}

/**
 * A piece of the text as a string of its own. A slice would keep the whole text alive as long as
 * the result; a copy from the bytes that the text was read from does not.
 */
function piece(text: string, from: number, to: number, source: Buffer | undefined): string {
  return source ? source.toString('latin1', from, to) : text.slice(from, to);
}

const TIME_HEAD = '{"time":"';
const CONTENT_HEAD = '","content":';
const TIME_LENGTH = 19; // "yyyy-MM-dd hh:mm:ss"
// What ends a record line of each type, found by the type's last letter: the four differ in it.
const TAIL_BY_LAST: { type: string; tail: string }[] = [];
for (const type of ['log', 'info', 'warn', 'error']) {
  TAIL_BY_LAST[type.charCodeAt(type.length - 1)] = { type, tail: `,"type":"${type}"}\n` };
}

/**
 * The result for a matched line in the store's own record form, read without a general JSON parse,
 * which costs more than the rest of the search when most lines match. It answers only for a line
 * that is `{"time":"<19 plain characters>","content":<one JSON value>,"type":"<a store type>"}` and a
 * line feed: such a line is valid JSON with exactly these three members, so the answer equals the
 * parse's. Anything else gets the general parse. With `plain`, the caller vouches that the line has
 * no backslash or control character; with `source`, that `text` is those bytes read as Latin-1.
 */
export function recordResult(
  text: string,
  start: number,
  end: number,
  file: string,
  plain = false,
  source?: Buffer,
): SearchResult | undefined {
  const timeAt = start + TIME_HEAD.length;
  const contentAt = timeAt + TIME_LENGTH + CONTENT_HEAD.length;
  // Each fixed part holds no line feed and the line's only one is its last character, so none of
  // the checks below reads beyond the line, and each search stops at a quote inside it.
  if (
    text.startsWith(TIME_HEAD, start) &&
    text.startsWith(CONTENT_HEAD, timeAt + TIME_LENGTH) &&
    unescaped(text, timeAt, timeAt + TIME_LENGTH, plain)
  ) {
    const known = TAIL_BY_LAST[text.charCodeAt(end - 4)];
    const contentEnd = known ? end - known.tail.length : -1;
    if (known && contentEnd > contentAt && text.startsWith(known.tail, contentEnd)) {
      let content: unknown;
      if (
        text.charCodeAt(contentAt) === 0x22 &&
        text.charCodeAt(contentEnd - 1) === 0x22 &&
        contentEnd - contentAt >= 2 &&
        unescaped(text, contentAt + 1, contentEnd - 1, plain)
      ) {
        content = piece(text, contentAt + 1, contentEnd - 1, source);
      } else {
        try {
          content = JSON.parse(text.slice(contentAt, contentEnd));
        } catch {
          // not one value (a duplicate member, say): the general parse decides
          return parseResult(text, start, end, file);
        }
      }
      return {
        matchContent: content,
        date: piece(text, timeAt, timeAt + TIME_LENGTH, source),
        type: known.type,
        path: file,
      };
    }
  }
  return parseResult(text, start, end, file);
}

// ---------------------------------------------------------------------------------------------------
// The search

/**
 * Every file under the folder, depth first in name order, links followed. A listing or stat failure
 * is thrown: it abandons the search.
 */
export function getAllFiles(folder: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else files.push(full);
    }
  };
  walk(folder);
  return files;
}

/** A read that failed: the file is skipped. */
const READ_FAILED = Symbol('read failed');

/**
 * Whole lines of about this many bytes are searched at a time when the fragment allows: reading a
 * file so costs no more memory than this, however big the file, and each text made of the bytes is
 * small enough for the script engine to drop again soon.
 */
export const BLOCK_BYTES = 128 * 1024;

/**
 * Reads files into one buffer that the search reuses, whatever the number of files, and hands
 * their bytes on: a whole file at once, or, for a matcher whose fragment stays within a line, whole
 * lines a block at a time.
 */
class FileReader {
  private buffer = Buffer.alloc(0);

  constructor(private readonly blockBytes: number) {}

  private readInto(fd: number, at: number): number {
    try {
      return fs.readSync(fd, this.buffer, at, this.buffer.length - at, null);
    } catch {
      throw READ_FAILED;
    }
  }

  /** Keeps the first `length` bytes in a buffer of at least `size` bytes. */
  private reserve(size: number, length: number): void {
    if (this.buffer.length >= size) return;
    const bigger = Buffer.allocUnsafe(size);
    this.buffer.copy(bigger, 0, 0, length);
    this.buffer = bigger;
  }

  /**
   * Reads the file to its end, even if it grew since it was listed. `lineWise`, asked once the first
   * bytes are read, says how to hand them to `take`. False when the file cannot be opened or read;
   * `take` may then have had some of its lines already. Failures of the two callbacks are thrown.
   */
  read(file: string, lineWise: () => boolean, take: (bytes: Buffer) => void): boolean {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return false;
    }
    try {
      this.reserve(this.blockBytes, 0);
      let length = this.readInto(fd, 0);
      if (lineWise()) this.readLines(fd, length, take);
      else {
        for (let n = length; n > 0; length += n) {
          if (length === this.buffer.length) this.reserve(this.buffer.length * 2, length);
          n = this.readInto(fd, length);
        }
        take(this.buffer.subarray(0, length));
      }
      return true;
    } catch (error) {
      if (error === READ_FAILED) return false;
      throw error;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Hands on the whole lines of each block; a last line without its line feed is never a match. */
  private readLines(fd: number, first: number, take: (bytes: Buffer) => void): void {
    let length = first;
    let n = first;
    while (n > 0) {
      const end = this.buffer.lastIndexOf(LF, length - 1) + 1;
      if (end > 0) {
        take(this.buffer.subarray(0, end));
        this.buffer.copy(this.buffer, 0, end, length);
        length -= end;
      } else if (length === this.buffer.length) {
        this.reserve(this.buffer.length * 2, length); // a line longer than the block
      }
      n = this.readInto(fd, length);
      length += n;
    }
  }
}

export type FailureReporter = (error: unknown) => void;

const reportToConsole: FailureReporter = (error) => console.error('Uncaught (in promise)', error);

/**
 * Searches every file under the folder for the record lines matching the text. The results reach
 * the callback after this call has returned; a failure that abandons the search reaches `report`
 * instead, also later, and the callback is then never called.
 */
export function search(
  folder: string,
  text: string,
  callback?: SearchCallback,
  report: FailureReporter = reportToConsole,
  mode: MatchMode = 'auto',
  blockBytes = BLOCK_BYTES,
): void {
  const results: SearchResult[] = [];
  try {
    const reader = new FileReader(blockBytes);
    let matcher: LineMatcher | undefined;
    const lineWise = () => {
      matcher ??= compileMatcher(text, mode);
      return matcher.kind === 'line' || matcher.kind === 'ascii';
    };
    for (const file of getAllFiles(folder)) {
      if (!fileExists(file)) continue;
      const before = results.length;
      // A file that cannot be read to its end is skipped whole.
      if (!reader.read(file, lineWise, (bytes) => collect(matcher!, bytes, file, results))) {
        results.length = before;
      }
    }
  } catch (error) {
    queueMicrotask(() => report(error));
    return;
  }
  if (callback) queueMicrotask(() => callback(results));
}

/**
 * Appends the results of one file. A result must not hold a slice of a text bigger than its line,
 * or it keeps that text alive: lines read from a part's bytes are copied out of the bytes, those of
 * a text made for one line are sliced, and those of a whole file's text go through the general
 * parse, which copies.
 */
function collect(matcher: LineMatcher, bytes: Buffer, file: string, results: SearchResult[]): void {
  matcher.scanBytes(bytes, (text, start, end, form, source) => {
    const result =
      form === 'text'
        ? parseResult(text, start, end, file)
        : recordResult(text, start, end, file, form === 'plain', source);
    if (result) results.push(result);
  });
}
