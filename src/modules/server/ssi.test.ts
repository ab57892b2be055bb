/*
 * Expands small pages from a temporary folder and compares the resulting text, covering include
 * paths, limits, variables and parse errors. Each test writes its pages, then render looks one up
 * through SiteFiles, takes its parsed nodes and passes them to expand, the same path the server
 * follows. Two outcomes are kept apart throughout: an include that cannot be found rejects the
 * whole page, while a cycle, a passed limit or a malformed directive leaves an error comment in
 * the text.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECHECK_MS, SiteFiles } from './site-files';
import { expand, IncludeNotFound, MAX_INCLUDE_DEPTH, MAX_INCLUDES, parsePage } from './ssi';

let site: string;
let files: SiteFiles;
/**
 * Not reset between tests; only the step made within one test matters.
 */
let clock = 0;

beforeEach(() => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'ssi-'));
  // A new SiteFiles for each test, so no look-up or parsed page is carried over from the one
  // before.
  files = new SiteFiles(site, { now: () => clock });
});
afterEach(() => fs.rmSync(site, { recursive: true, force: true }));

function write(pages: Record<string, string>): void {
  for (const [name, text] of Object.entries(pages)) {
    const file = path.join(site, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** The page at a site path, expanded as the server expands it, with the title payload. */
async function render(sitePath: string): Promise<string> {
  // Dropping empty parts removes the one before the leading slash: "/sub/page.html" becomes "sub"
  // and "page.html". Nothing is decoded or resolved here, so pass plain names.
  const segments = sitePath.split('/').filter(Boolean);
  const found = await files.find(segments);
  // A plain Error, so a mistyped fixture name cannot pass for the IncludeNotFound that some tests
  // expect.
  if (!found) throw new Error(`${sitePath} is not in the fixture`);
  const page = { segments, file: found.file, nodes: await files.nodes(found) };
  // The pieces are joined as bytes before decoding. The Map is new on each call, so variables
  // cannot reach the next render.
  return Buffer.concat(await expand(page, files, new Map([['title', 'Index']]))).toString();
}

describe('includes', () => {
  it('takes virtual paths from the top or the page, file paths beside the page, and expands only pages', async () => {
    write({
      'top.html': 'T',
      'sub/page.html':
        '[<!--#include virtual="/top.html" -->|<!--#include virtual="near.html" -->|' +
        '<!--#include file="deeper/part.shtml" -->|<!--# include virtual="raw.txt?x=1" -->]',
      'sub/near.html': 'N',
      'sub/deeper/part.shtml': '<!--#include file="../near.html" -->P',
      'sub/raw.txt': '<!--#echo var="title" -->',
    });
    // "near.html" is found beside the page in sub. The part's "../near.html" starts from
    // sub/deeper, the part's own folder, and so gives N before its P. The last include loses its
    // "?x=1" and, being a .txt file, keeps its directive as text.
    expect(await render('/sub/page.html')).toBe('[T|N|NP|<!--#echo var="title" -->]');
  });

  it.each([
    ['a missing file', '<!--#include virtual="/none.html" -->'],
    ['a file above the site', '<!--#include file="../x.html" -->'],
    ['a file given from the top', '<!--#include file="/top.html" -->'],
    ['a bad encoding', '<!--#include virtual="/%zz" -->'],
  ])('refuses the whole page for %s', async (_why, directive) => {
    // top.html exists, so the include with file="/top.html" is refused for its leading slash and
    // not for a missing file.
    write({ 'top.html': 'T', 'page.html': `before ${directive} after` });
    await expect(render('/page.html')).rejects.toBeInstanceOf(IncludeNotFound);
  });

  it('ends a cycle with an error comment that names it, and goes on with the page', async () => {
    write({
      'a.html': 'a<!--#include virtual="/b.html" -->!',
      'b.html': 'b<!--#include virtual="/a.html" -->',
      'self.html': 'me<!--#include file="self.html" -->.',
    });
    // Page a gives "a", b gives "b", and the comment stands where b would include a again. The "!"
    // after a's directive shows that the outer page was finished.
    expect(await render('/a.html')).toBe(
      'ab<!-- ssi error: include cycle /a.html -> /b.html -> /a.html -->!',
    );
    expect(await render('/self.html')).toBe('me<!-- ssi error: include cycle /self.html -> /self.html -->.');
  });

  it(`cuts off nesting deeper than ${MAX_INCLUDE_DEPTH}`, async () => {
    const chain: Record<string, string> = {};
    // The pages go on past the limit, up to n10, so it is the depth and not a missing file that
    // ends the chain.
    for (let level = 0; level <= MAX_INCLUDE_DEPTH + 2; level++) {
      chain[`n${level}.html`] = `${level}<!--#include virtual="n${level + 1}.html" -->`;
    }
    write(chain);
    const text = await render('/n0.html');
    // n0 is the page itself and n1 to n8 are the eight allowed levels, each giving its digit; n9
    // is the first one refused.
    expect(text.startsWith('012345678')).toBe(true);
    expect(text).toMatch(
      /<!-- ssi error: includes nested deeper than 8: \/n0\.html -> .* -> \/n9\.html -->$/,
    );
  });

  it(`stops a page that would include fragments exponentially often after ${MAX_INCLUDES} includes`, async () => {
    const pages: Record<string, string> = {};
    // Eight levels of ten includes would give 10^8 copies of the last page. That page lies exactly
    // at the allowed depth, so the depth limit does not step in and the count has to.
    for (let level = 0; level < MAX_INCLUDE_DEPTH; level++) {
      pages[`f${level}.html`] = `<!--#include virtual="f${level + 1}.html" -->`.repeat(10);
    }
    pages[`f${MAX_INCLUDE_DEPTH}.html`] = 'x';
    write(pages);
    const text = await render('/f0.html');
    expect(text).toContain(`<!-- ssi error: more than ${MAX_INCLUDES} includes in one page`);
    // The number of "x" is an upper bound only, because the pages in between use up includes too.
    expect(text.split('x').length - 1).toBeLessThanOrEqual(MAX_INCLUDES);
  });
});

describe('variables', () => {
  // Values are text with $name and ${name} filled in: "\$5" in the page gives a plain "$5",
  // "$nope" gives nothing, and "${1+1}" is left alone because it holds no name. The "constructor"
  // and "__proto__" cases would fail if variables were read from an ordinary object, which
  // inherits both.
  it.each([
    ['the payload', '<!--#echo var="title" -->', 'Index'],
    [
      'a set value with variables',
      '<!--#set var="a" value="$title and ${title}s, \\$5" --><!--#echo var="a" -->',
      'Index and Indexs, $5',
    ],
    ['a default for an unset variable', '<!--#echo var="nope" default="fallback" -->', 'fallback'],
    ['the default default', '<!--#echo var="nope" -->', '(none)'],
    [
      'entities by default',
      `<!--#set var="h" value='<b a="1">&' --><!--#echo var="h" -->`,
      '&lt;b a=&quot;1&quot;&gt;&amp;',
    ],
    ['no encoding', `<!--#set var="h" value="<b>" --><!--#echo var="h" encoding="none" -->`, '<b>'],
    ['url encoding', `<!--#set var="h" value="a b/c" --><!--#echo var="h" encoding="url" -->`, 'a%20b%2Fc'],
    ['an unset variable in a value', '<!--#set var="a" value="[$nope]" --><!--#echo var="a" -->', '[]'],
    [
      'object members, which are no variables',
      '<!--#echo var="constructor" --><!--#echo var="__proto__" -->',
      '(none)(none)',
    ],
    [
      'text that looks like code, kept as text',
      '<!--#set var="c" value="${1+1} $(id) `id` {{title}}" --><!--#echo var="c" encoding="none" -->',
      '${1+1} $(id) `id` {{title}}',
    ],
  ])('echoes %s', async (_why, page, text) => {
    write({ 'page.html': page });
    expect(await render('/page.html')).toBe(text);
  });

  // set.html gives no text of its own, so the whole output comes from the echo after the include.
  it('carries variables set in an include to the rest of the page', async () => {
    write({
      'page.html': '<!--#include virtual="/set.html" --><!--#echo var="from" -->',
      'set.html': '<!--#set var="from" value="the include" -->',
    });
    expect(await render('/page.html')).toBe('the include');
  });
});

describe('parsing', () => {
  // The last two cases are not directives at all: one has no closing "-->", the other has a space
  // before its "#". Both come out unchanged and without an error comment.
  it.each([
    ['an unknown directive', '<!--#exec cmd="id" -->', '<!-- ssi error: unknown directive "exec" -->'],
    [
      'an include without a target',
      '<!--#include -->',
      '<!-- ssi error: include needs virtual="..." or file="..." -->',
    ],
    [
      'an unknown encoding',
      '<!--#echo var="title" encoding="js" -->',
      '<!-- ssi error: echo has an unknown encoding "js" -->',
    ],
    ['an unclosed directive, as text', 'a <!--#echo var="title" b', 'a <!--#echo var="title" b'],
    ['a plain comment, as text', '<!-- #echo var="title" -->', '<!-- #echo var="title" -->'],
  ])('shows %s', async (_why, page, text) => {
    write({ 'page.html': page });
    expect(await render('/page.html')).toBe(text);
  });

  it('keeps a parsed page until its file changes', async () => {
    write({ 'page.html': 'one' });
    const first = (await files.find(['page.html']))!;
    const nodes = await files.nodes(first);
    // toBe compares identity: getting the same array back means the page was not parsed a second
    // time.
    expect(await files.nodes((await files.find(['page.html']))!)).toBe(nodes);

    write({ 'page.html': 'two, changed' });
    // The new text alone is not enough; the file is looked at again only after this much time.
    clock += RECHECK_MS;
    expect(await render('/page.html')).toBe('two, changed');
  });

  it('keeps multi-byte text whole across directives', () => {
    // "é" takes two bytes and "日本" six, so positions counted in characters but applied to bytes
    // would cut the text in the wrong place.
    const nodes = parsePage('é<!--#echo var="x" -->日本');
    expect(nodes.map((node) => ('bytes' in node ? node.bytes.toString() : node.kind))).toEqual([
      'é',
      'echo',
      '日本',
    ]);
  });
});
