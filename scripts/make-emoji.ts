/**
 * Writes the emoji module's data from the emoji packages:
 *
 * - src/modules/emoji/emojiToUnicode.json, from emoji-datasource: every emoji and every skin-tone
 *   variant, keyed by its text (fully qualified, and also as written without its variation selectors),
 *   valued by the code-point name of that text;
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

const VARIATION_SELECTOR = 0xfe0f;
const ZERO_WIDTH_JOINER = 0x200d;

/**
 * The key a text of the data is filed under. A single character followed only by U+FE0F is filed
 * without it, as the candidate rules never hand over that pair for a look-up; one followed only by the
 * joiner is no emoji at all.
 */
export function mapKey(text: string): string | undefined {
  const points = Array.from(text, (char) => char.codePointAt(0)!);
  if (points.length === 2 && points[1] === ZERO_WIDTH_JOINER) return undefined;
  if (points.length === 2 && points[1] === VARIATION_SELECTOR) return String.fromCodePoint(points[0]);
  return text;
}

export function emojiTables(entries: readonly EmojiEntry[]): EmojiTables {
  const map: Record<string, string> = {};
  const pictureNames: Record<string, string> = {};
  const add = (form: string | null, picture: string | undefined) => {
    if (!form) return;
    const key = mapKey(textOfCodePoints(form));
    // The first emoji to claim a text keeps it: a later one offers only its older, unqualified form.
    if (key === undefined || Object.hasOwn(map, key)) return;
    const name = codePointName(key);
    map[key] = name;
    if (picture !== undefined && picture !== name) pictureNames[name] = picture;
  };
  const variants = entries.flatMap((entry) => [entry, ...Object.values(entry.skin_variations ?? {})]);
  // Every fully qualified form first, so that none is taken by another emoji's unqualified form.
  for (const variant of variants) add(variant.unified, pictureOf(variant));
  for (const variant of variants) add(variant.non_qualified, pictureOf(variant));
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
