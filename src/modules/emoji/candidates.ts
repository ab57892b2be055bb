/**
 * The candidate rules of the built-in step: what text at a position is taken as one emoji to look up.
 * At each position the first rule that matches gives the candidate; a candidate immediately followed
 * by "</span>" is refused and the next rule is tried, so that the character ending a rendered span is
 * not rendered again.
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

function rules(map: EmojiMap): Rule[] {
  return [
    (text, at, code) => {
      const sequence = code > 0xffff ? map.sequenceAt(text, at) : undefined;
      return sequence === undefined ? 0 : at + sequence.length;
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
    (_text, at, code) => (code >= 0x2122 && code <= 0x2b55 ? at + 1 : 0),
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

/** The candidate finder over one map: the end of the accepted candidate at a position, or 0 for none. */
export function candidateFinder(map: EmojiMap): (text: string, at: number) => number {
  const ordered = rules(map);
  return (text, at) => {
    const code = text.codePointAt(at)!;
    const width = code > 0xffff ? 2 : 1;
    for (const rule of ordered) {
      const end = rule(text, at, code, width);
      if (end > at && !spanEndsAt(text, end)) return end;
    }
    return 0;
  };
}

/**
 * Matches every character that can begin a candidate (each rule's first character), and the '<' and
 * '&' that can begin markup. One per renderer, since a scan keeps its place in `lastIndex`.
 */
export function candidateStarts(): RegExp {
  return /[<&#*0-9\u00a9\u00ae\u203c-\u3299\ud800-\udbff]/g;
}
