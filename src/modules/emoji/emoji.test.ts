/*
 * Runs the Emoji module in jsdom pages over a picture folder made for the run, and checks the HTML
 * it returns. The output is read back in two ways: pieces cuts the string into text and rendered
 * emoji, while parse and the helpers built on it let an HTML parser read it, to compare the
 * elements before and after rendering. The folder has to be filled before a module is created over
 * it, which beforeAll sees to. Tests create their own page, so settings made in one do not reach
 * another. The emoji map is the committed one; only the pictures are reduced.
 */
import * as fs from 'fs';
import { JSDOM } from 'jsdom';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../common/page-context';
import { emojiMapFile } from '../../paths';
import { prng } from '../../../test-support/seeded-random';
import { createEmoji, type EmojiModule } from './emoji';

/**
 * A small picture set of its own, so that which emoji stay text for want of a picture does not depend
 * on the installed set: the emoji of the cases below, and a folder where one picture would be.
 */
const PICTURES = [
  '1f44d', // 👍
  '1f44d-1f3fb', // 👍🏻
  '1f468-1f3fb-200d-2695-fe0f', // 👨🏻‍⚕️
  '0023-fe0f-20e3', // #️⃣
  '0031-20e3', // 1⃣
  '00a9', // ©
  '1f1fa-1f1f8', // 🇺🇸
  '1f3f4-e0067-e0062-e0065-e006e-e0067-e007f', // 🏴󠁧󠁢󠁥󠁮󠁧󠁿
  '1f632', // 😲
  '1f914', // 🤔
  '2b50', // ⭐
  '2764-fe0f', // ❤️
  '270b-1f3fb', // ✋🏻
  '261d-1f3fb', // ☝🏻
  '26f9-1f3fb-200d-2640-fe0f', // ⛹🏻‍♀️
  '2764-fe0f-200d-1f525', // ❤️‍🔥
  '2764-fe0f-200d-1fa79', // ❤️‍🩹
  '270b', // ✋
  '203c', // ‼
];
/**
 * The folder bears the full name of a picture file, so a check of the name alone would accept it.
 */
const NOT_A_FILE = '1f60e'; // 😎

/**
 * Set only when beforeAll runs. The it.each tables are built earlier, while the file loads, so
 * they must name pictures by file name and cannot call page or address.
 */
let pictures: string;
beforeAll(() => {
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'emoji-pictures-'));
  // Empty files are enough, because the assertions compare addresses and never look at image data.
  for (const name of PICTURES) fs.writeFileSync(path.join(pictures, `${name}.png`), '');
  fs.mkdirSync(path.join(pictures, `${NOT_A_FILE}.png`));
});
afterAll(() => fs.rmSync(pictures, { recursive: true, force: true }));

interface Page {
  window: PageWindow;
  emoji: EmojiModule;
  /**
   * Texts given to console.warn, in order; a test can check both what was named and that nothing
   * else was.
   */
  warnings: string[];
}

/**
 * A new window and a new module on each call, so the settings start from the defaults and the head
 * starts without a style element.
 */
function page(): Page {
  const window = new JSDOM('<!doctype html><html><head></head><body></body></html>')
    .window as unknown as PageWindow;
  const warnings: string[] = [];
  // A copy of the window's console with warn replaced, so that warnings are collected and the
  // window's own console stays as it was.
  const console = { ...window.console, warn: (text: string) => warnings.push(text) } as Console;
  // No table of other picture names is passed, so the files above are named by the map's
  // code-point names: "👍" is expected in 1f44d.png.
  const emoji = createEmoji(
    { document: window.document, console },
    { mapFile: emojiMapFile, picturesDir: pictures },
  );
  return { window, emoji, warnings };
}

/**
 * Backslashes become slashes because the address is compared with the one in the output. It reads
 * the folder's path, so it can be called only inside a test.
 */
const address = (name: string) => `file://${path.join(pictures, `${name}.png`).replace(/\\/g, '/')}`;

/** A rendered emoji, read back: its text, the picture's address, the size and position it was given. */
interface Rendered {
  emoji: string;
  /**
   * The bare file name for a picture of the set, the whole address for any other.
   */
  picture: string;
  /**
   * Taken from the width alone; the other declarations that carry the size are checked by tests of
   * the whole string.
   */
  size: string;
  position: string;
}

/**
 * Matches only the exact form render writes: these attributes, in this order, in single quotes. A
 * span written in another way stays in the text pieces and makes the comparison fail. The lazy
 * group stops at the first "</span>", so neighbouring emoji are not taken as one.
 */
const SPAN = /<span class='vantor-emoji-content' style='([^']*)'>(.*?)<\/span>/gu;

/** The output as text pieces and rendered emoji, in order; a picture of the set by its file name. */
function pieces(html: string): (string | Rendered)[] {
  const out: (string | Rendered)[] = [];
  let last = 0;
  // matchAll works on a copy of the expression, so the shared global SPAN carries no search
  // position from one call to the next.
  for (const match of html.matchAll(SPAN)) {
    // Empty stretches are not pushed: "a👍b" gives three pieces, but two emoji side by side give
    // just two records.
    if (match.index > last) out.push(html.slice(last, match.index));
    const style = Object.fromEntries(
      match[1].split('; ').map((declaration) => declaration.split(': ') as [string, string]),
    );
    // The assertion means that a span without a quoted background address throws here instead of
    // passing as a record with gaps.
    const url = /^url\("(.*)"\)$/.exec(style['background-image'])![1];
    // The temporary folder has a new name on each run, so pictures in it are reduced to their file
    // names. Addresses such as "sheet.png" are kept whole.
    const file = url.startsWith(`file://${pictures}`) ? path.basename(url) : url;
    out.push({ emoji: match[2], picture: file, size: style.width, position: style['background-position'] });
    last = match.index + match[0].length;
  }
  if (last < html.length) out.push(html.slice(last));
  return out;
}

/**
 * The defaults repeat the renderer's own, 24 pixels and "0 0", so a case names a size or position
 * only where it differs.
 */
const drawn = (emoji: string, picture: string, size = '24px', position = '0 0'): Rendered => ({
  emoji,
  picture,
  size,
  position,
});

describe('the rendered emoji', () => {
  it('is a span with the style declarations in their order, and the emoji as its text', () => {
    // The whole string is compared because pieces reads only three of the declarations. The quotes
    // matter too: the address stands in double quotes, so the attribute around it has to use
    // single ones.
    expect(page().emoji.render('👍')).toBe(
      "<span class='vantor-emoji-content' style='width: 24px; height: 24px; line-height: 24px; " +
        `background-image: url("${address('1f44d')}"); background-size: auto 24px; overflow: hidden; ` +
        "vertical-align: middle; font-size: 0 !important; background-position: 0 0'>👍</span>",
    );
  });

  it('gives every page the base rule once, in a style element of its head', () => {
    const { window } = page();
    // The head of this page starts empty, so whatever is found was put there by the module. The
    // rule's font size of 20px gives way to the 0 in a span's own style: both are important, and
    // the inline one wins.
    const styles = window.document.head.querySelectorAll('style');
    expect([...styles].map((style) => [style.type, style.textContent])).toEqual([
      [
        'text/css',
        '.vantor-emoji-content { display: inline-block; overflow: hidden; font-size: 20px !important; text-align: center; vertical-align: middle; }',
      ],
    ]);
  });

  it('adds the base rule once the head exists when the module is loaded before it', () => {
    const window = new JSDOM('').window;
    // Built without a load of its own, so that the test decides when the head appears and when
    // DOMContentLoaded fires.
    const document = window.document.implementation.createHTMLDocument('');
    document.documentElement.removeChild(document.head);
    createEmoji({ document, console: window.console }, { mapFile: emojiMapFile, picturesDir: pictures });
    expect(document.querySelectorAll('style')).toHaveLength(0);
    document.documentElement.prepend(document.createElement('head'));
    // The head has to be in place before the event, since that is when the rule is added. The
    // event comes from the same jsdom window because jsdom refuses an event object of another
    // kind.
    document.dispatchEvent(new window.Event('DOMContentLoaded'));
    expect(document.head.querySelector('style')?.textContent).toContain('.vantor-emoji-content');
  });
});

describe('the built-in step', () => {
  // "❤" is a key of the map under the name 2764, but the folder holds only 2764-fe0f, so it stays
  // text. In the row of digits and signs, "#", "*" and the digits may begin a keycap, but none is
  // followed by one. In the last row the first "👍" is followed by another "👍", which continues no
  // sequence, so it is taken alone.
  it.each<[string, string, (string | Rendered)[]]>([
    ['thumbs up', 'a👍b', ['a', drawn('👍', '1f44d.png'), 'b']],
    ['an emoji without a picture', 'a😀b', ['a😀b']],
    ['an emoji whose picture is a folder', '😎', ['😎']],
    ['a skin tone', '👍🏻', [drawn('👍🏻', '1f44d-1f3fb.png')]],
    ['a zero-width-joiner sequence', '👨🏻‍⚕️!', [drawn('👨🏻‍⚕️', '1f468-1f3fb-200d-2695-fe0f.png'), '!']],
    ['a keycap', '#️⃣', [drawn('#️⃣', '0023-fe0f-20e3.png')]],
    ['a keycap without the selector', '1⃣', [drawn('1⃣', '0031-20e3.png')]],
    ['the copyright sign', '©2024', [drawn('©', '00a9.png'), '2024']],
    ['a flag', '🇺🇸', [drawn('🇺🇸', '1f1fa-1f1f8.png')]],
    ['a tag-sequence flag', '🏴󠁧󠁢󠁥󠁮󠁧󠁿', [drawn('🏴󠁧󠁢󠁥󠁮󠁧󠁿', '1f3f4-e0067-e0062-e0065-e006e-e0067-e007f.png')]],
    ['a heart with its selector', '❤️!', [drawn('❤️', '2764-fe0f.png'), '!']],
    ['a heart alone (no picture of that name)', '❤', ['❤']],
    ['a symbol outside U+2122 to U+2B55', '‼', [drawn('‼', '203c.png')]],
    ['a symbol of the wide range', '⭐ star', [drawn('⭐', '2b50.png'), ' star']],
    ['plain text with digits and signs', '1 + 2 = 3 # * ™', ['1 + 2 = 3 # * ™']],
    [
      'several in a row',
      '👍👍🏻🇺🇸',
      [drawn('👍', '1f44d.png'), drawn('👍🏻', '1f44d-1f3fb.png'), drawn('🇺🇸', '1f1fa-1f1f8.png')],
    ],
  ])('%s', (_label, text, expected) => {
    expect(pieces(page().emoji.render(text))).toEqual(expected);
  });

  // The folder also holds 270b, the hand without a tone. If "✋" were taken by itself, the first
  // row would give that picture and a loose skin tone, so the row shows that the sequence is tried
  // first.
  it.each<[string, (string | Rendered)[]]>([
    ['✋🏻', [drawn('✋🏻', '270b-1f3fb.png')]],
    ['☝🏻☝🏻', [drawn('☝🏻', '261d-1f3fb.png'), drawn('☝🏻', '261d-1f3fb.png')]],
    ['⛹🏻‍♀️', [drawn('⛹🏻‍♀️', '26f9-1f3fb-200d-2640-fe0f.png')]],
    ['❤️‍🔥 ❤️‍🩹', [drawn('❤️‍🔥', '2764-fe0f-200d-1f525.png'), ' ', drawn('❤️‍🩹', '2764-fe0f-200d-1fa79.png')]],
    // A shorter sequence where the longer one is cut off.
    ['❤️‍', [drawn('❤️', '2764-fe0f.png'), '\u200d']],
  ])('takes the longest sequence of the map where it begins in the basic plane: %s', (text, expected) => {
    expect(pieces(page().emoji.render(text))).toEqual(expected);
  });

  // In the row with "👍🏻" the sequence ends at unit 4, right before "</span>", and is refused. The
  // thumb alone ends at unit 2, before the tone, and is accepted. The tone then ends at unit 4 as
  // well and is refused in its turn, so it stays text.
  it.each<[string, string, (string | Rendered)[]]>([
    ['an emoji that ends a span', '👍</span>', ['👍</span>']],
    ['in any letter case', '👍</SPAN>', ['👍</SPAN>']],
    ['a keycap that ends a span', '#️⃣</span>', ['#️⃣</span>']],
    // The sequence is refused; the next rule takes its first character, which is followed by the tone.
    ['a skin-tone sequence that ends a span', '👍🏻</span>', [drawn('👍', '1f44d.png'), '🏻</span>']],
    ['one that begins in the basic plane', '✋🏻</span>', [drawn('✋', '270b.png'), '🏻</span>']],
    ['a span end further on', '👍 </span>', [drawn('👍', '1f44d.png'), ' </span>']],
  ])('refuses a candidate followed by "</span>": %s', (_label, text, expected) => {
    expect(pieces(page().emoji.render(text))).toEqual(expected);
  });

  it('leaves its own output alone when it renders it again', () => {
    const { emoji } = page();
    emoji.setConfig({ extend: { url: 'sheet.png', dataSource: [{ tag: '🤔', position: '0 0' }] } });
    // One text with pictures of the set, one from the extension sheet and one emoji without a
    // picture, so the second pass meets every kind of result at once.
    const once = emoji.render('👍 👍🏻 👨🏻‍⚕️ 🇺🇸 © #️⃣ 🤔 😀');
    expect(emoji.render(once)).toBe(once);
  });

  it('writes the size given to render in width, height, line height and background size', () => {
    const html = page().emoji.render('👍', 50);
    expect(html).toContain('width: 50px; height: 50px; line-height: 50px;');
    expect(html).toContain('background-size: auto 50px;');
    // 24px is the default, so a declaration that ignored the argument would show up here.
    expect(html).not.toContain('24px');
  });
});

describe('setConfig', () => {
  it('keeps emoji listed in except as text, and renders the others', () => {
    const { emoji } = page();
    emoji.setConfig({ except: ['😲', '🙄'] });
    expect(pieces(emoji.render('😲👍'))).toEqual(['😲', drawn('👍', '1f44d.png')]);
  });

  it('replaces except and extend whole, and keeps the members it is not given', () => {
    const { emoji } = page();
    emoji.setConfig({ size: 30, except: ['😲'], extend: { url: 'a.png', dataSource: [{ tag: 'x' }] } });
    emoji.setConfig({ except: ['👍'] });
    emoji.setConfig({ extend: { url: 'b.png', dataSource: [{ tag: 'y' }] } });
    // Size 30 survives both later calls. The second list drops "😲", which is drawn again, and
    // keeps "👍" as text. The second extension knows only "y", so "x" is plain text.
    expect(pieces(emoji.render('😲👍xy'))).toEqual([
      drawn('😲', '1f632.png', '30px'),
      '👍x',
      drawn('y', 'b.png', '30px'),
    ]);
  });

  it.each([[undefined], [null], [{}]])('changes nothing when given %s', (option) => {
    const { emoji } = page();
    const before = emoji.render('👍 😲');
    emoji.setConfig(option);
    expect(emoji.render('👍 😲')).toBe(before);
  });

  // The last column is a part of the expected warning: the value itself for a bad size, the
  // member's name for the others.
  it.each<[string, unknown, unknown]>([
    ['a size that is no number', { size: 'big' }, 'big'],
    ['a size below zero', { size: -4 }, '-4'],
    ['except that is no list', { except: '😲' }, 'except'],
    ['extend that is no object', { extend: 'sheet.png' }, 'extend'],
  ])('names %s on the console and keeps what it had', (_label, option, named) => {
    const { emoji, warnings } = page();
    // These values differ from the defaults, so keeping the old settings can be told from falling
    // back to the defaults. "😲" has a picture, so only the kept list makes it stay text.
    emoji.setConfig({ size: 30, except: ['😲'] });
    emoji.setConfig(option);
    expect(pieces(emoji.render('😲👍'))).toEqual(['😲', drawn('👍', '1f44d.png', '30px')]);
    expect(warnings.join('\n')).toContain(String(named));
  });

  it('takes a size given as a text of a number, and names a bad size given to render', () => {
    const { emoji, warnings } = page();
    emoji.setConfig({ size: '32' });
    // The bad argument falls back to the configured 32 pixels, not to 24. The single warning also
    // shows that the text "32" was accepted without one.
    expect(pieces(emoji.render('👍', 'huge'))).toEqual([drawn('👍', '1f44d.png', '32px')]);
    expect(warnings).toEqual([expect.stringContaining('huge')]);
  });

  it('holds settings per page', () => {
    // Both pages exist before the settings change, so a setting shared between modules would reach
    // the second one.
    const first = page();
    const second = page();
    first.emoji.setConfig({ size: 40, except: ['👍'] });
    expect(pieces(second.emoji.render('👍'))).toEqual([drawn('👍', '1f44d.png')]);
  });
});

describe('the extension step', () => {
  const SHEET = 'https://cdn.example/emoji-sheet.png';
  // Creates a page whose extension holds the given entries. They are typed as unknown so that
  // incomplete ones can be passed, and an empty extend object leaves the address out.
  const withTags = (dataSource: unknown[], extend: object = { url: SHEET }) => {
    const { emoji, warnings } = page();
    emoji.setConfig({ extend: { ...extend, dataSource } });
    return { emoji, warnings };
  };

  it('draws a tag from the extension picture at its position, with the size', () => {
    // "🤔" has a picture in the folder too. Getting the sheet's address shows that the extension
    // step goes first and that the built-in step does not draw the same emoji again.
    const { emoji } = withTags([{ tag: '🤔', position: '-24px 0' }]);
    expect(pieces(emoji.render('hm 🤔 👍', 50))).toEqual([
      'hm ',
      drawn('🤔', SHEET, '50px', '-24px 0'),
      ' ',
      drawn('👍', '1f44d.png', '50px'),
    ]);
  });

  it('draws a tag from the extension picture even when except lists it', () => {
    const { emoji } = withTags([{ tag: '😲' }]);
    // This call names only except, so the extension set before stays. The list is consulted for
    // pictures of the set, not for tags.
    emoji.setConfig({ except: ['😲'] });
    expect(pieces(emoji.render('😲'))).toEqual([drawn('😲', SHEET)]);
  });

  // The tags form one expression in list order, so "ab" before "abc" leaves the "c" over. An empty
  // tag would match at every position, which is why such entries must be dropped. Without
  // escaping, ".*" would take the whole text and "(" would not compile.
  it.each<[string, unknown[], string, (string | Rendered)[]]>([
    [
      'the earlier of two tags where both match',
      [{ tag: 'ab' }, { tag: 'abc' }],
      'abc',
      [drawn('ab', SHEET), 'c'],
    ],
    [
      'the longer when it comes first',
      [{ tag: 'abc' }, { tag: 'ab' }],
      'abcab',
      [drawn('abc', SHEET), drawn('ab', SHEET)],
    ],
    [
      'the position of the last entry of a tag',
      [
        { tag: 'x', position: '1px 1px' },
        { tag: 'x', position: '2px 2px' },
      ],
      'x',
      [drawn('x', SHEET, '24px', '2px 2px')],
    ],
    [
      '"0 0" when that entry has none',
      [
        { tag: 'x', position: '1px 1px' },
        { tag: 'x', position: '' },
      ],
      'x',
      [drawn('x', SHEET)],
    ],
    [
      'entries without a tag ignored',
      [{ position: '1px 1px' }, { tag: '' }, { tag: 'x' }],
      'x y',
      [drawn('x', SHEET), ' y'],
    ],
    [
      'tags as literal texts',
      [{ tag: '.*' }, { tag: '(' }],
      'a.*b(c',
      ['a', drawn('.*', SHEET), 'b', drawn('(', SHEET), 'c'],
    ],
    ['no entries: only the built-in step', [], 'x👍', ['x', drawn('👍', '1f44d.png')]],
  ])('%s', (_label, dataSource, text, expected) => {
    expect(pieces(withTags(dataSource).emoji.render(text))).toEqual(expected);
  });

  it('does nothing without a url', () => {
    const { emoji } = withTags([{ tag: 'x' }], {});
    expect(emoji.render('x')).toBe('x');
  });
});

/**
 * One document for all parsing below, separate from the pages under test. Elements are created in
 * it but not inserted.
 */
const parser = new JSDOM('').window.document;

/** An HTML fragment parsed as a page parses it: into a div. */
function parse(html: string): HTMLElement {
  // The element that receives the HTML decides how it is read: within a div the parser drops a
  // stray table cell tag, whereas a template would keep it.
  const div = parser.createElement('div');
  div.innerHTML = html;
  return div;
}

/** The elements and text of an HTML fragment, with every rendered emoji replaced by its text. */
function parsed(html: string): string {
  const div = parse(html);
  // The input goes through the same replacement, so a span of this class that it already held is
  // unwrapped on both sides and does not count as a difference.
  for (const span of div.querySelectorAll('span.vantor-emoji-content'))
    span.replaceWith(span.textContent ?? '');
  div.normalize();
  return div.innerHTML;
}

/** Rendered emoji elements in the parsed fragment (template contents too), by their text. */
function renderedIn(html: string): string[] {
  return [...parse(html).querySelectorAll('span.vantor-emoji-content')].map((span) => span.textContent!);
}

/** The elements of a parsed fragment but rendered emoji, template contents included, in order. */
function elementsOf(html: string): string[] {
  const names: string[] = [];
  const walk = (node: ParentNode) => {
    for (const element of node.children) {
      // Rendered spans are left out of the list but still walked, so an element that ended up
      // inside one would be noticed.
      if (!element.classList.contains('vantor-emoji-content')) names.push(element.localName);
      // A template has no children of its own; what was parsed into it hangs on its content
      // fragment.
      walk(element.localName === 'template' ? (element as HTMLTemplateElement).content : element);
    }
  };
  walk(parse(html));
  return names;
}

describe('text holding HTML', () => {
  // The last column lists the spans with the module's class after parsing, including those the
  // input held, hence "x" and the empty text. Many rows hide a false end of a comment, script or
  // style in an attribute. A pass that took it for the real end would write a span there, and the
  // double quotes around its picture address would close the attribute and turn the img into an
  // element.
  it.each<[string, string, string[]]>([
    ['an element around an emoji', '<b>👍</b>', ['👍']],
    ['a double-quoted attribute', '<a title="👍 ©">x</a>', []],
    ['a single-quoted attribute', "<a title='👍'>👍</a>", ['👍']],
    ['an unquoted attribute', '<img alt=👍 src=x.png>👍', ['👍']],
    ['a quoted value holding ">"', '<a title="1 > 0 👍">👍</a>', ['👍']],
    ['an end tag with an attribute', "<i>a</i x='👍'>", []],
    ['a comment', '<!-- 👍 --> 👍', ['👍']],
    ['an empty comment', '<!-->👍', ['👍']],
    ['a comment ended by "--!>"', '<!-- a --!><b title="-->👍<img src=x>"></b>👍', ['👍']],
    ['a textarea', '<textarea>👍</textarea>', []],
    ['a title', '<title>👍 ©</title>', []],
    ['a script', '<script>const a = "👍";</script>', []],
    [
      'a script holding "<!--<script>"',
      `<script><!--<script></script><b title='</script><i title="'>👍<img src=x>"></i>`,
      [],
    ],
    ['a style', "<style>b::after { content: '👍' }</style>", []],
    ['a tag named "script" and a space of no HTML', '<script\v><b title="</script>👍<img src=x>"></b>', []],
    ['a tag named "style" and a no-break space', '<style\u00a0><b title="</style>👍<img src=x>"></b>', []],
    ['SVG character data', '<svg><![CDATA[ 👍 ]]></svg>', []],
    ['character data outside SVG', '<![CDATA[ a ><b title="]]>👍<img src=x>"></b>👍', ['👍']],
    ['a style inside SVG', '<svg><style><b title="</style>👍<img src=x>"></b></style></svg>', []],
    ['a character reference beside an emoji', '&amp;👍&#169;', ['👍']],
    ['a "<" of the text', 'a < b 👍', ['👍']],
    ['a span of its own', "<span class='x'>👍</span>", []],
    [
      'a span like a rendered one, with "</span>" in an attribute',
      "<span class='vantor-emoji-content' style='</span>' title='👍<img src=x>'>x</span>",
      ['x'],
    ],
    [
      'a span like a rendered one, with markup in it',
      "<span class='vantor-emoji-content' style=''><b title=\"</span>👍<img src=x>\"></b></span>",
      [''],
    ],
    ['a text that is not HTML', '<👍>', ['👍']],
    ['a tag cut off at the end', "👍<a title='👍", ['👍']],
  ])('comes out with no element it did not hold: %s', (_label, html, rendered) => {
    const { emoji } = page();
    // "©" is drawn by the extension and "👍" by the set, so the rows holding both signs test the
    // two steps on the same markup.
    emoji.setConfig({ extend: { url: 'sheet.png', dataSource: [{ tag: '©' }] } });
    const out = emoji.render(html);
    expect(parsed(out)).toBe(parsed(html));
    expect(renderedIn(out)).toEqual(rendered);
  });

  // Text keeps a template open for table rows, while a span first in it makes the parser read on
  // as ordinary content and drop the tr. Text straight in a table is moved out in front of it. So
  // of the five emoji in the row of a table outside its cells, only the one in the cell and the
  // one after the table are drawn.
  it.each<[string, string, string[]]>([
    ['an emoji first in a template', '<template>👍<tr><td>x</td></tr></template>', []],
    ['a template of ordinary content', '<template><div>👍</div></template>👍', ['👍']],
    ['templates within templates', '<template><template>👍</template>👍<tr></tr></template>👍', ['👍']],
    ['a table outside its cells', '<table>👍<tr><td>👍</td>👍</tr>👍</table>👍', ['👍', '👍']],
    [
      'caption, column group, row groups and cells',
      '<table><caption>👍</caption><colgroup>👍<col></colgroup><tbody>👍<tr>👍<td>👍<th>👍</table>',
      ['👍', '👍', '👍'],
    ],
    ['cells and rows left open', '<table><td>👍<tr>👍<td>👍</tr>👍<tbody><th>👍', ['👍', '👍', '👍']],
    [
      'a table inside a cell',
      '<table><tr><td><table><tr>👍<td>👍</table>👍</td>👍</tr></table>',
      ['👍', '👍'],
    ],
    // The second table ends the first, so what follows it is outside any table.
    ['a table started among rows', '<table><tr><td>x</td><table><tr><td>👍</table>👍', ['👍', '👍']],
    ['an element the parser moves out of a table', '<table><div>👍<b>👍</b></div><tr><td>👍', ['👍']],
    [
      'a template inside a table',
      '<table><template>👍<tr></tr></template><tr><td>👍</td></tr></table>',
      ['👍'],
    ],
    ['a select', '<select><option>👍</option><optgroup><option>👍</select>👍', ['👍']],
    ['a select inside a cell', '<table><tr><td><select><option>👍</select>👍</table>', ['👍']],
    ['parts of a table outside any table', '<td>👍</td><tr>👍</tr><caption>👍', ['👍', '👍', '👍']],
    ['end tags of cells that are not open', '<table><tr><td><table></td>👍</table>👍', ['👍']],
    ['a frameset', '<frameset>👍</frameset>', []],
  ])('keeps exactly the elements it was given: %s', (_label, html, rendered) => {
    const { emoji } = page();
    emoji.setConfig({ extend: { url: 'sheet.png', dataSource: [{ tag: '😲' }] } });
    // The second round swaps in the tag of the extension, so that both steps have to find the same
    // places closed to a span.
    for (const text of [html, html.replace(/👍/g, '😲')]) {
      const out = emoji.render(text);
      expect(elementsOf(out)).toEqual(elementsOf(text));
      expect(parsed(out)).toBe(parsed(text));
    }
    expect(renderedIn(emoji.render(html))).toEqual(rendered);
  });

  it('keeps the structure of generated mixtures of markup and emoji', () => {
    // A fixed seed gives the same 300 texts on each run, so a failure can be repeated; the text in
    // question is the assertion's message.
    const random = prng(11);
    // Openers, quotes and closers are separate parts, so the mixtures include tags, comments and
    // attribute values that are never closed.
    const parts = [
      '👍',
      '👍🏻',
      '©',
      '🇺🇸',
      '#️⃣',
      'text ',
      '<b>',
      '</b>',
      '<a title="',
      "<a title='",
      '<a title=',
      '"',
      "'",
      '>',
      '<!--',
      '-->',
      '<textarea>',
      '</textarea>',
      '</span>',
      '&amp;',
      '<',
      ' ',
    ];
    const { emoji } = page();
    // The tag is also the beginning of "textarea", so a replacement inside markup would break that
    // element and show in the comparison.
    emoji.setConfig({ extend: { url: 'sheet.png', dataSource: [{ tag: 'text' }] } });
    for (let run = 0; run < 300; run++) {
      const length = 1 + Math.floor(random() * 12);
      const html = Array.from({ length }, () => parts[Math.floor(random() * parts.length)]).join('');
      expect(parsed(emoji.render(html)), html).toBe(parsed(html));
    }
  });

  it('writes an extension address and a position so that neither can leave the attribute', () => {
    // Each special character has a meaning on the way: the single quote ends the attribute, the
    // double quote ends the address, "&amp;" is a character reference and the backslash an escape
    // in CSS. All have to come back as written.
    const url = `x'><img src=y onerror=alert(1)>"&amp;\\`;
    const { emoji, warnings } = withExtension(url, "0 0'><img src=z>");
    const out = emoji.render('🤔');
    const template = parser.createElement('template');
    template.innerHTML = out;
    const span = template.content.firstElementChild as HTMLElement;
    expect([...template.content.querySelectorAll('*')].map((element) => element.tagName)).toEqual(['SPAN']);
    // The address is read back through both the HTML and the CSS parser. For these characters the
    // style object escapes as JSON does, so JSON.stringify gives the expected text.
    expect(span.style.backgroundImage).toBe(`url(${JSON.stringify(url)})`);
    // The position given is refused with a warning and "0 0" takes its place, which the style
    // object writes with units.
    expect(span.style.backgroundPosition).toBe('0px 0px');
    expect(warnings).toEqual([expect.stringContaining('is no CSS position')]);
  });
});

/**
 * Returns the whole page, because the position is judged in setConfig and its warning is there
 * before anything is rendered.
 */
function withExtension(url: string, position: string) {
  const created = page();
  created.emoji.setConfig({ extend: { url, dataSource: [{ tag: '🤔', position }] } });
  return created;
}
