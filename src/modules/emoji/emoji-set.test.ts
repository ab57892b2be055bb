/**
 * The whole picture set against the installed emoji data: every emoji whose picture the set holds, in
 * every form it is written in, is drawn by that picture.
 */
import * as fs from 'fs';
import { JSDOM } from 'jsdom';
import * as path from 'path';
import { describe, expect, it } from 'vitest';
import type { PageWindow } from '../../common/page-context';
import { emojiMapFile, emojiPictureNamesFile, emojiPicturesDir } from '../../paths';
import { createEmoji } from './emoji';

interface Variant {
  unified: string;
  non_qualified: string | null;
  image: string;
  has_img_google?: boolean;
  skin_variations?: Record<string, Variant>;
}

const pictures = emojiPicturesDir();
const entries = JSON.parse(
  fs.readFileSync(require.resolve('emoji-datasource/emoji.json'), 'utf8'),
) as Variant[];
const variants = entries
  .flatMap((entry) => [entry, ...Object.values(entry.skin_variations ?? {})])
  .filter((variant) => variant.has_img_google !== false && fs.existsSync(path.join(pictures, variant.image)));

const text = (codes: readonly string[]) => String.fromCodePoint(...codes.map((code) => parseInt(code, 16)));

/**
 * The forms of an emoji: its fully qualified code points with any of its variation selectors left
 * out, which gives its minimally qualified and unqualified forms, and the data's own unqualified one.
 */
function formsOf(variant: Variant): string[] {
  const forms = new Set<string>();
  const walk = (done: string[], rest: string[]) => {
    if (rest.length === 0) {
      forms.add(text(done));
      return;
    }
    const [first, ...others] = rest;
    walk([...done, first], others);
    if (first === 'FE0F') walk(done, others);
  };
  walk([], variant.unified.split('-'));
  if (variant.non_qualified) forms.add(text(variant.non_qualified.split('-')));
  return [...forms];
}

/** Every form with the picture file it must be drawn by. */
const written = variants.flatMap((variant) =>
  formsOf(variant).map((form) => ({ form, picture: path.join(pictures, variant.image) })),
);

function module() {
  const window = new JSDOM('<!doctype html><html><head></head><body></body></html>')
    .window as unknown as PageWindow;
  return createEmoji(
    { document: window.document, console: window.console },
    { mapFile: emojiMapFile, picturesDir: pictures, pictureNamesFile: emojiPictureNamesFile },
  );
}

const SPAN =
  /<span class='vantor-emoji-content' style='[^']*background-image: url\("([^"]*)"\)[^']*'>(.*?)<\/span>/gsu;

/** The output read back: rendered emoji as "[text|picture file]", text as it is. */
function readBack(html: string): string {
  return html.replace(
    SPAN,
    (_span, url: string, emoji: string) => `[${emoji}|${url.slice('file://'.length)}]`,
  );
}
const drawn = (form: string, picture: string) => `[${form}|${picture.replace(/\\/g, '/')}]`;

describe('every emoji of the picture set', () => {
  it('is drawn by its picture in each of its forms, as one span holding the emoji as written', () => {
    const emoji = module();
    const wrong = written
      .map(({ form, picture }) => ({
        form,
        expected: drawn(form, picture),
        got: readBack(emoji.render(form)),
      }))
      .filter(({ expected, got }) => got !== expected);
    expect(wrong.slice(0, 10), `${wrong.length} of ${written.length} forms drawn otherwise`).toEqual([]);
  });

  it('is drawn so side by side with the others in one text', () => {
    // A skin-colour square written right after an emoji that takes a skin tone joins it, as it
    // should: a space keeps those apart. Nothing else of the set joins what stands before it.
    const joins = (form: string) => /^[\u{1f3fb}-\u{1f3ff}]/u.test(form);
    const all = written.map(({ form }) => (joins(form) ? ` ${form}` : form)).join('');
    const expected = written
      .map(({ form, picture }) => (joins(form) ? ` ${drawn(form, picture)}` : drawn(form, picture)))
      .join('');
    expect(readBack(module().render(all))).toBe(expected);
  });
});

describe('a template', () => {
  it('keeps its rows and cells when an emoji with a picture comes first in it', () => {
    const html = module().render('<template>😀<tr><td>x</td></tr></template>');
    const div = new JSDOM('').window.document.createElement('div');
    div.innerHTML = html;
    const content = div.querySelector('template')!.content;
    expect([...content.querySelectorAll('*')].map((element) => element.localName)).toEqual(['tr', 'td']);
    expect(content.textContent).toBe('😀x');
  });
});
