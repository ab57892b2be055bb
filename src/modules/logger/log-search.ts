import * as fs from 'fs';
import * as path from 'path';
import { fileExists } from '../../utils';

/** One record line found by the search. A member is left out when the parsed line lacks it. */
export interface SearchResult {
  matchContent?: unknown;
  date?: unknown;
  type?: unknown;
  path: string;
}

export type SearchCallback = (results: SearchResult[]) => void;

/**
 * Finds the lines of a file that the search pattern matches, as [start, end) offsets in match order.
 * `fast` tells whether the fragment was proven line-local and is scanned without the wrapping pattern.
 */
export interface LineMatcher {
  readonly fast: boolean;
  scan(text: string, onMatch: (start: number, end: number) => void): void;
}

/**
 * The pattern that defines what a search finds: the caller's fragment between two "(.*)" and a line
 * feed. It also decides whether the fragment is valid at all, so it is always built, even when the
 * fast scan is used.
 */
export function literalPattern(fragment: string): RegExp {
  return new RegExp('(.*)' + fragment + '(.*)\\n', 'gi');
}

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
 * Whether the fragment can never consume a line terminator and keeps its meaning when lifted out of
 * the wrapping pattern. Conservative: anything it cannot prove sends the search to the literal pattern.
 * Inside a lookaround nothing is consumed, so there only the constructs that change meaning outside
 * the wrapper (back references, a trailing backslash) matter.
 */
export function isLineLocal(fragment: string): boolean {
  const f = fragment;
  // A leading quantifier would apply to the wrapper's first group.
  if (/^[*+?{]/.test(f)) return false;
  // One entry per open group: true when that group is a lookaround.
  const groups: boolean[] = [];
  let lookarounds = 0;
  let i = 0;

  // Reads one escape at f[i] === '\\' (in a class when inClass). Returns the single character it
  // denotes, -2 for a safe character set, or -1 when it is not provably safe.
  const escape = (inClass: boolean): number => {
    const c = f[i + 1];
    if (c === undefined) return -1;
    i += 2;
    if (/[0-9kc]/.test(c)) return -1; // back references, octal and control escapes
    if (c === 'x' || c === 'u') {
      const digits = c === 'x' ? 2 : 4;
      const v = hexValue(f, i, digits);
      if (v < 0) return c.charCodeAt(0);
      i += digits;
      return v;
    }
    if (c === 's' || c === 'D' || c === 'W') return lookarounds > 0 ? -2 : -1;
    if (c === 'd' || c === 'w' || c === 'S') return -2;
    if (c === 'n') return LF;
    if (c === 'r') return CR;
    if (c === 't') return 0x09;
    if (c === 'v') return 0x0b;
    if (c === 'f') return 0x0c;
    if (c === 'b') return inClass ? 0x08 : -2;
    if (c === 'B') return -2;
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
      if (f[i] === '-' && f[i + 1] !== undefined && f[i + 1] !== ']' && low !== -2) {
        i++;
        const high = f[i] === '\\' ? escape(true) : f.charCodeAt(i++);
        if (high === -1) return false;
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
      if (code === -1 || (code !== -2 && !consumable(code))) return false;
    } else if (ch === '[') {
      if (!readClass()) return false;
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
          if (close < 0) return false;
          i = close + 1;
        } else return false;
      } else i++;
      groups.push(look);
      if (look) lookarounds++;
    } else if (ch === ')') {
      if (groups.length === 0) return false;
      if (groups.pop()) lookarounds--;
      i++;
    } else if (ch === '|' && groups.length === 0) {
      return false;
    } else {
      if (!consumable(f.charCodeAt(i))) return false;
      i++;
    }
  }
  return groups.length === 0;
}

/** The wrapping pattern itself: slow on long lines, exact by definition. */
function literalMatcher(pattern: RegExp): LineMatcher {
  return {
    fast: false,
    scan(text, onMatch) {
      pattern.lastIndex = 0;
      for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
        onMatch(m.index, m.index + m[0].length);
      }
    },
  };
}

/**
 * For a line-local fragment every match of the wrapping pattern is a whole terminator-free run ending
 * in a line feed that holds a match of the fragment, starting at the run's start. So the fragment is
 * searched alone, and each hit is widened to its run; the scan resumes after the run, where the
 * wrapper would resume too.
 */
function fastMatcher(fragment: RegExp): LineMatcher {
  const anyTerminator = /[\n\r\u2028\u2029]/g;
  return {
    fast: true,
    scan(text, onMatch) {
      // Checked once per file: the common file holds line feeds only, and native searches for "\n"
      // are then enough to find a run's ends.
      const onlyLineFeeds = !/[\r\u2028\u2029]/.test(text);
      let from = 0;
      while (from <= text.length) {
        fragment.lastIndex = from;
        const hit = fragment.exec(text);
        if (hit === null) return;
        const at = hit.index;
        let start: number;
        let end: number;
        if (onlyLineFeeds) {
          // lastIndexOf clamps a negative start to 0 and would look at the first character
          start = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
          end = text.indexOf('\n', at);
          if (end < 0) return;
        } else {
          // `from` always begins a run, so the walk back never leaves the current run.
          start = at;
          while (start > from && !isTerminator(text.charCodeAt(start - 1))) start--;
          anyTerminator.lastIndex = at;
          const t = anyTerminator.exec(text);
          if (t === null) return;
          end = t.index;
        }
        if (text.charCodeAt(end) === LF) onMatch(start, end + 1);
        from = end + 1;
      }
    },
  };
}

export type MatchMode = 'auto' | 'literal';

/**
 * Builds the matcher for a search text. Throws the pattern's SyntaxError for an invalid text. With
 * mode "literal" the wrapping pattern is always used (the reference the fast scan is checked against).
 */
export function compileMatcher(fragment: string, mode: MatchMode = 'auto'): LineMatcher {
  const pattern = literalPattern(fragment);
  if (mode === 'auto' && isLineLocal(fragment)) {
    try {
      return fastMatcher(new RegExp(fragment, 'gi'));
    } catch {
      // valid only inside the wrapper: keep its meaning by using the wrapper
    }
  }
  return literalMatcher(pattern);
}

/** The matched texts of one file, in order. */
export function matchedTexts(matcher: LineMatcher, text: string): string[] {
  const out: string[] = [];
  matcher.scan(text, (start, end) => out.push(text.slice(start, end)));
  return out;
}

const has = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/** Turns one matched text into a result, or nothing when it is not JSON. */
export function toResult(matched: string, file: string): SearchResult | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(matched);
  } catch {
    return undefined;
  }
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
): void {
  let results: SearchResult[];
  try {
    results = [];
    let matcher: LineMatcher | undefined;
    for (const file of getAllFiles(folder)) {
      if (!fileExists(file)) continue;
      let body: string;
      try {
        body = fs.readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      matcher ??= compileMatcher(text, mode);
      const found = results;
      matcher.scan(body, (start, end) => {
        const result = toResult(body.slice(start, end), file);
        if (result) found.push(result);
      });
    }
  } catch (error) {
    queueMicrotask(() => report(error));
    return;
  }
  if (callback) queueMicrotask(() => callback(results));
}
