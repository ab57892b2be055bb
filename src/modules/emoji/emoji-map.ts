/** The emoji map (emojiToUnicode.json): an emoji's text to its code-point name. */
import * as fs from 'fs';

export interface EmojiMap {
  /** The code-point name of an emoji text, or undefined when the map has no such key. */
  nameOf(text: string): string | undefined;
  /** The map's own key equal to `text`, or undefined. */
  keyOf(text: string): string | undefined;
  /** The map's key of one code point, or undefined. */
  single(code: number): string | undefined;
  /**
   * The longest built-in sequence at `at` (the map's key), or undefined. Built-in sequences are the
   * keys of two or more code points, whatever their first: "✋🏻" and "❤️‍🔥" begin in the basic plane.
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

/** One step of the built-in sequences' tree: the code units that may follow, and the key that ends here. */
interface Step {
  key: string | undefined;
  next: Map<number, Step>;
}

export function emojiMap(names: ReadonlyMap<string, string>): EmojiMap {
  // A tree of the built-in sequences by code unit: the longest match is found in one walk, with no
  // text cut out per length tried, and most emoji (followed by a space or a letter) leave it at once.
  // Single code points by number, for the same reason.
  const root: Step = { key: undefined, next: new Map() };
  const singles = new Map<number, string>();
  for (const key of names.keys()) {
    const first = key.codePointAt(0)!;
    if (key.length === (first > 0xffff ? 2 : 1)) {
      singles.set(first, key);
      continue;
    }
    let step = root;
    for (let i = 0; i < key.length; i++) {
      const unit = key.charCodeAt(i);
      let next = step.next.get(unit);
      if (!next) step.next.set(unit, (next = { key: undefined, next: new Map() }));
      step = next;
    }
    step.key = key;
  }

  return {
    nameOf: (text) => names.get(text),
    keyOf: (text) => (names.has(text) ? text : undefined),
    single: (code) => singles.get(code),
    sequenceAt(text, at) {
      let step: Step | undefined = root;
      let longest: string | undefined;
      for (let i = at; i < text.length; i++) {
        step = step.next.get(text.charCodeAt(i));
        if (!step) break;
        if (step.key !== undefined) longest = step.key;
      }
      return longest;
    },
  };
}
