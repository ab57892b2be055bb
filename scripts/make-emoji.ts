/**
 * Writes the emoji module's data from the emoji packages:
 *
 * - src/modules/emoji/emojiToUnicode.json, from emoji-datasource: every emoji and every skin-tone
 *   variant, keyed by its text in each of its forms (fully qualified, minimally qualified and
 *   unqualified: with some or all of its variation selectors left out), valued by the code-point name
 *   of that text;
 * - src/modules/emoji/pictureNames.json: for a code-point name whose picture emoji-datasource-google
 *   files under another name (its fully qualified form: "00a9" is drawn by "00a9-fe0f.png"), that name.
 *
 * The pictures themselves stay in the installed emoji-datasource-google (see src/paths.ts); this script
 * checks that each one it names is there.
 *
 *   npm run build && node dist/scripts/make-emoji.js
 */
import * as fs from 'fs';
import * as path from 'path';
import { codePointName, textOfCodePoints } from '../src/modules/emoji/code-points';
import { emojiMapFile, emojiPictureNamesFile, emojiPicturesDir } from '../src/paths';

/** The members of emoji-datasource's emoji.json that the map is made from. */
export interface EmojiVariant {
  unified: string;
  non_qualified: string | null;
  image: string;
  has_img_google?: boolean;
}
export interface EmojiEntry extends EmojiVariant {
  skin_variations?: Record<string, EmojiVariant>;
}

export interface EmojiTables {
  map: Record<string, string>;
  pictureNames: Record<string, string>;
}

/**
 * Every form an emoji is written in: the fully qualified one of the data and each one with some or
 * all of its variation selectors left out (the minimally qualified and unqualified forms), since
 * keyboards and older systems send all of them. "1F3CC-FE0F-200D-2642-FE0F" gives four forms.
 */
export function formsOf(unified: string): string[] {
  const points = unified.split('-');
  const selectors = points.flatMap((point, at) => (point.toUpperCase() === 'FE0F' ? [at] : []));
  const forms: string[] = [];
  // Each bit of `left` says whether the selector at that place is left out; 0 is the full form.
  for (let left = 0; left < 1 << selectors.length; left++) {
    forms.push(points.filter((_point, at) => !(left & (1 << selectors.indexOf(at)))).join('-'));
  }
  return forms;
}

export function emojiTables(entries: readonly EmojiEntry[]): EmojiTables {
  const map: Record<string, string> = {};
  const pictureNames: Record<string, string> = {};
  const add = (form: string | null, picture: string | undefined) => {
    if (!form) return;
    const key = textOfCodePoints(form);
    // The first emoji to claim a text keeps it: a later one offers only its older, unqualified form.
    if (Object.hasOwn(map, key)) return;
    const name = codePointName(key);
    map[key] = name;
    if (picture !== undefined && picture !== name) pictureNames[name] = picture;
  };
  const variants = entries.flatMap((entry) => [entry, ...Object.values(entry.skin_variations ?? {})]);
  // Every fully qualified form first, so that none is taken by another emoji's other forms.
  for (const variant of variants) add(variant.unified, pictureOf(variant));
  for (const variant of variants) {
    for (const form of [...formsOf(variant.unified).slice(1), variant.non_qualified])
      add(form, pictureOf(variant));
  }
  return { map, pictureNames };
}

function pictureOf(variant: EmojiVariant): string | undefined {
  return variant.has_img_google === false ? undefined : variant.image.replace(/\.png$/, '');
}

function writeTable(file: string, table: Record<string, string>): void {
  fs.writeFileSync(file, `${JSON.stringify(table, null, 2)}\n`);
}

if (require.main === module) {
  const dataFile = require.resolve('emoji-datasource/emoji.json');
  const entries = JSON.parse(fs.readFileSync(dataFile, 'utf8')) as EmojiEntry[];
  const { map, pictureNames } = emojiTables(entries);
  const pictures = emojiPicturesDir();
  const missing = Object.values(map)
    .map((name) => pictureNames[name] ?? name)
    .filter((name) => !fs.existsSync(path.join(pictures, `${name}.png`)));
  if (missing.length > 0) {
    console.warn(`${pictures} has no picture for ${missing.join(', ')}: those emoji will stay text`);
  }
  writeTable(emojiMapFile, map);
  writeTable(emojiPictureNamesFile, pictureNames);
  console.log(`${emojiMapFile}: ${Object.keys(map).length} emoji`);
  console.log(`${emojiPictureNamesFile}: ${Object.keys(pictureNames).length} pictures under other names`);
}
