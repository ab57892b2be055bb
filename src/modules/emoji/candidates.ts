/**
 * The candidate rules of the built-in step: what text at a position is taken as one emoji to look up.
 * At each position the first rule that matches gives the candidate; a candidate immediately followed
 * by "</span>" is refused and the next rule is tried, so that the character ending a rendered span is
 * not rendered again.
 *
 * The first rule takes the longest sequence the map holds, wherever it begins: "✋🏻", "☝🏻" and
 * "❤️‍🔥" start in the basic plane, and a rule that looked for sequences only above U+FFFF would show
 * them as a hand and a skin-colour square, or a heart and a fire.
 */
import type { EmojiMap } from './emoji-map';

const ZWJ = 0x200d;
const VS16 = 0xfe0f;
const KEYCAP = 0x20e3;

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isHash = (code: number) => code === 0x23;
const isStar = (code: number) => code === 0x2a;
const isPictograph = (code: number) => code >= 0x1f000 && code <= 0x1fbff;
const isSymbol = (code: number) => code >= 0x203c && code <= 0x3299;

/** A rule gives the end of its candidate at `at` (whose code point is `code`, `width` units long), or 0. */
type Rule = (text: string, at: number, code: number, width: number) => number;

/** The rules in their order; the first hands the sequence it found to `found`, the map's key for it. */
function rules(map: EmojiMap, found: Candidate): Rule[] {
  return [
    (text, at) => {
      found.key = map.sequenceAt(text, at);
      return found.key === undefined ? 0 : at + found.key.length;
    },
    (text, at, code, width) => {
      const next = text.charCodeAt(at + width);
      return isPictograph(code) && (next === ZWJ || next === VS16) ? at + width + 1 : 0;
    },
    (_text, at, code, width) => (isPictograph(code) ? at + width : 0),
    (text, at, code) =>
      (isDigit(code) || isStar(code) || isHash(code)) &&
      text.charCodeAt(at + 1) === VS16 &&
      text.charCodeAt(at + 2) === KEYCAP
        ? at + 3
        : 0,
    (text, at, code) => ((isDigit(code) || isHash(code)) && text.charCodeAt(at + 1) === KEYCAP ? at + 2 : 0),
    (text, at, code) =>
      isSymbol(code) && text.charCodeAt(at + 1) === VS16 && text.charCodeAt(at + 2) === ZWJ ? at + 3 : 0,
    (text, at, code) => (isSymbol(code) && text.charCodeAt(at + 1) === VS16 ? at + 2 : 0),
    // The whole symbol range, not only U+2122 to U+2B55: "‼", "⁉", "㊗" and "㊙" lie outside that.
    (_text, at, code) => (isSymbol(code) ? at + 1 : 0),
    (_text, at, code) =>
      code === 0x303d || code === 0x00a9 || code === 0x00ae || code === 0x3030 ? at + 1 : 0,
  ];
}

/** Whether "</span>", in any letter case, starts at `at`. */
export function spanEndsAt(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x3c &&
    text.charCodeAt(at + 1) === 0x2f &&
    text.length >= at + 7 &&
    text.slice(at + 2, at + 7).toLowerCase() === 'span>'
  );
}

/** The candidate a finder accepted: where it ends, and the map's key equal to it (none: not in the map). */
export interface Candidate {
  end: number;
  key: string | undefined;
}

/**
 * The candidate finder over one map: the accepted candidate at a position, or undefined for none. It
 * hands back the map's own key strings rather than a cut of the text, so that a long text costs no
 * new string per emoji; the record it answers with is its own and reused by the next call.
 */
export function candidateFinder(map: EmojiMap): (text: string, at: number) => Candidate | undefined {
  const found: Candidate = { end: 0, key: undefined };
  const ordered = rules(map, found);
  return (text, at) => {
    const code = text.codePointAt(at)!;
    const width = code > 0xffff ? 2 : 1;
    for (let rule = 0; rule < ordered.length; rule++) {
      const end = ordered[rule](text, at, code, width);
      if (end <= at || spanEndsAt(text, end)) continue;
      found.end = end;
      if (rule > 0) found.key = end === at + width ? map.single(code) : map.keyOf(text.slice(at, end));
      return found;
    }
    return undefined;
  };
}

/**
 * Whether a code unit can begin a candidate (each rule's first character) or markup ('<' and '&').
 * Asked of every character of the text, so the common ones (letters, spaces, CJK) leave at the first
 * comparisons.
 */
export function canStart(code: number): boolean {
  if (code < 0x23) return false;
  if (code <= 0x3c)
    return code === 0x23 || code === 0x26 || code === 0x2a || (code >= 0x30 && code <= 0x39) || code === 0x3c;
  if (code < 0xa9) return false;
  if (code < 0x203c) return code === 0xa9 || code === 0xae;
  if (code <= 0x3299) return true;
  return code >= 0xd800 && code <= 0xdbff;
}
