/*
 * Holds the committed emoji tables against the installed emoji data and picture set, then tries
 * the code that makes and searches such tables on small inputs. The two tables are read once at
 * load and shared, unchanged, by the first group. The later groups build their own entries or
 * their own map, so their results do not depend on what is committed. The last group compares
 * canStart with a regular expression over the whole range of code units.
 */
import * as fs from 'fs';
import { describe, expect, it } from 'vitest';
import { emojiTables, formsOf, type EmojiEntry } from '../../../scripts/make-emoji';
import { emojiMapFile, emojiPictureNamesFile, emojiPicturesDir } from '../../paths';
import { canStart } from './candidates';
import { codePointName } from './code-points';
import { emojiMap, readNameTable } from './emoji-map';
import { readPictureSet } from './picture-set';

/**
 * Read while the file loads, so a table that is missing or holds no JSON object stops the whole
 * file and not one case.
 */
const committedMap = readNameTable(emojiMapFile);
const committedNames = readNameTable(emojiPictureNamesFile);

describe('the emoji map', () => {
  it('is what scripts/make-emoji makes from the installed emoji-datasource', () => {
    const entries = JSON.parse(fs.readFileSync(require.resolve('emoji-datasource/emoji.json'), 'utf8'));
    const { map, pictureNames } = emojiTables(entries as EmojiEntry[]);
    expect(Object.fromEntries(committedMap)).toEqual(map);
    expect(Object.fromEntries(committedNames)).toEqual(pictureNames);
  });

  it('values every key by its code-point name, and has no key that ends in a joiner', () => {
    // A key ending in a joiner would make sequenceAt take a joiner that joins nothing into the
    // emoji.
    const wrong = [...committedMap].filter(
      ([key, name]) => name !== codePointName(key) || key.endsWith('\u200d'),
    );
    expect(wrong).toEqual([]);
  });

  it('has a picture in the installed picture set for every emoji', () => {
    const pictures = readPictureSet(emojiPicturesDir(), committedNames);
    // The filter leaves the names without a picture, so a failure lists them.
    expect([...committedMap.values()].filter((name) => pictures.fileFor(name) === undefined)).toEqual([]);
  });

  // Several rows look alike but differ by U+FE0F: "©" and "©️" are separate keys with separate
  // names. The golfer row keeps its first selector and lacks the last one.
  it.each([
    ['👍', '1f44d'],
    ['👨🏻‍⚕️', '1f468-1f3fb-200d-2695-fe0f'],
    ['#️⃣', '0023-fe0f-20e3'],
    ['©', '00a9'],
    ['©️', '00a9-fe0f'],
    ['❤️', '2764-fe0f'],
    ['❤', '2764'],
    ['🏌️‍♂', '1f3cc-fe0f-200d-2642'],
    ['🏴󠁧󠁢󠁥󠁮󠁧󠁿', '1f3f4-e0067-e0062-e0065-e006e-e0067-e007f'],
  ])('names %s %s', (text, name) => {
    expect(committedMap.get(text)).toBe(name);
  });
});

describe('making the map', () => {
  it.each<[string, string, string[]]>([
    ['a single character', '1F44D', ['1F44D']],
    ['a character and the selector', '2764-FE0F', ['2764-FE0F', '2764']],
    ['a keycap', '0023-FE0F-20E3', ['0023-FE0F-20E3', '0023-20E3']],
    [
      'a sequence of two selectors',
      '1F3CC-FE0F-200D-2642-FE0F',
      ['1F3CC-FE0F-200D-2642-FE0F', '1F3CC-200D-2642-FE0F', '1F3CC-FE0F-200D-2642', '1F3CC-200D-2642'],
    ],
  ])('writes every form of %s', (_label, unified, forms) => {
    // The order counts here: the fully qualified form comes first. Two selectors, each kept or
    // left out, give four forms.
    expect(formsOf(unified)).toEqual(forms);
  });

  it('keys every emoji, every skin tone and all their forms, and names pictures filed otherwise', () => {
    // The first entry also yields U+263A, by leaving its selector out, but the third entry has
    // that as its full text. So "263a" leads to the picture "other" and not to "263a-fe0f".
    const entries: EmojiEntry[] = [
      {
        unified: '263A-FE0F',
        non_qualified: '263A',
        image: '263a-fe0f.png',
        skin_variations: undefined,
      },
      {
        unified: '1F44D',
        non_qualified: null,
        image: '1f44d.png',
        skin_variations: {
          '1F3FB': { unified: '1F44D-1F3FB', non_qualified: null, image: '1f44d-1f3fb.png' },
        },
      },
      // An emoji whose fully qualified text is another's unqualified form keeps it.
      { unified: '263A', non_qualified: null, image: 'other.png' },
    ];
    expect(emojiTables(entries)).toEqual({
      map: {
        '\u263a\ufe0f': '263a-fe0f',
        '\u{1f44d}': '1f44d',
        '\u{1f44d}\u{1f3fb}': '1f44d-1f3fb',
        '\u263a': '263a',
      },
      pictureNames: { '263a': 'other' },
    });
  });
});

describe('built-in sequences', () => {
  const map = emojiMap(
    new Map([
      ['\u{1f468}\u200d\u{1f469}', 'short'],
      ['\u{1f468}\u200d\u{1f469}\u200d\u{1f467}', 'long'],
      ['#\ufe0f\u20e3', 'keycap'],
    ]),
  );

  // In the second row the walk passes the short key, goes on into the second joiner and runs out
  // of text; the last key passed is the answer.
  it.each<[string, string, string | undefined]>([
    [
      'the longest that matches',
      '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}!',
      '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}',
    ],
    [
      'a shorter one where the longer does not match',
      '\u{1f468}\u200d\u{1f469}\u200d',
      '\u{1f468}\u200d\u{1f469}',
    ],
    ['one whose first code point is of the basic plane', '#\ufe0f\u20e3', '#\ufe0f\u20e3'],
    ['none for a single character', '\u{1f468}', undefined],
  ])('%s', (_label, text, found) => {
    expect(map.sequenceAt(text, 0)).toBe(found);
  });
});

describe('where a candidate or markup can begin', () => {
  it('is every first character of a rule, and "<" and "&", and nothing else', () => {
    // Without the "u" flag the expression sees single code units, so the high surrogates can be
    // written as a range.
    const starts = /[<&#*0-9\u00a9\u00ae\u203c-\u3299\ud800-\udbff]/;
    const wrong = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (canStart(code) !== starts.test(String.fromCharCode(code))) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});
