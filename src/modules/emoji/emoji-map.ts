/** The emoji map (emojiToUnicode.json): an emoji's text to its code-point name. */
import * as fs from 'fs';

export interface EmojiMap {
  /** The code-point name of an emoji text, or undefined when the map has no such key. */
  nameOf(text: string): string | undefined;
  /**
   * The longest built-in sequence at `at`, or undefined. Built-in sequences are the keys of two or more
   * code points whose first code point lies above U+FFFF.
   */
  sequenceAt(text: string, at: number): string | undefined;
}

/**
 * A table of emoji texts or code-point names to code-point names, as scripts/make-emoji writes them:
 * the emoji map, and the other names of the pictures.
 */
export function readNameTable(file: string): Map<string, string> {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a table of emoji names`);
  }
  return new Map(
    Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

export function emojiMap(names: ReadonlyMap<string, string>): EmojiMap {
  // By first code point: the lengths its sequences come in, longest first, so that finding the longest
  // match costs one look-up per length rather than one comparison per sequence.
  const lengths = new Map<number, number[]>();
  for (const key of names.keys()) {
    const first = key.codePointAt(0)!;
    if (first <= 0xffff || key.length <= 2) continue;
    const known = lengths.get(first) ?? [];
    if (!known.includes(key.length)) known.push(key.length);
    lengths.set(first, known);
  }
  for (const known of lengths.values()) known.sort((a, b) => b - a);

  return {
    nameOf: (text) => names.get(text),
    sequenceAt(text, at) {
      const known = lengths.get(text.codePointAt(at)!);
      if (!known) return undefined;
      for (const length of known) {
        if (at + length > text.length) continue;
        const candidate = text.slice(at, at + length);
        if (names.has(candidate)) return candidate;
      }
      return undefined;
    },
  };
}
