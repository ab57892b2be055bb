/**
 * The Content-Security-Policy of the pages the program ships. The headless runtime's documents do not
 * enforce a policy, so each page is also opened in Chromium, which does: a policy that refused one of
 * the page's own scripts would break the page on Electron while every other test passes.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedPolicy, policyOf, readMarkup, shippedPages, withPolicy } from '../scripts/page-policy';
import { findChromium } from '../scripts/pictures/render-snapshots';
import { programRoot } from '../src/paths';

/**
 * Listed while the file loads, because it.each needs the pages when tests are collected, before
 * any hook runs.
 */
const pages = shippedPages();
const read = (page: string) => fs.readFileSync(path.join(programRoot, page), 'utf8');

describe('the policy of the pages the program ships', () => {
  it('finds the start page, the site server page and the demo pages, and no fragment', () => {
    // Other pages may be added freely; only these three must be present.
    expect(pages).toEqual(
      expect.arrayContaining(['src/index.html', 'src/modules/server/site/index.html', 'demo/index.html']),
    );
    expect(pages.filter((page) => page.includes('/parts/'))).toEqual([]);
  });

  it.each(pages)('%s carries the policy with the hash of each of its inline scripts', (page) => {
    const html = read(page);
    // The second argument is shown on failure, so whoever edits an inline script learns which
    // command renews the hashes.
    expect(policyOf(html), 'run: npx tsx scripts/page-policy.ts --write').toBe(expectedPolicy(html));
    // A script hash covers the text of a script element, not a handler attribute or a javascript:
    // address, so a page must have neither.
    expect(readMarkup(html).forbidden).toEqual([]);
  });

  // Each row gives a name, the body and the expected findings. The address starts with a space
  // because browsers strip it and would still run the script.
  it.each([
    ['an inline handler', '<button onclick="go()">Go</button>', ['button onclick="go()"']],
    ['a script address', '<a href=" javascript:go()">Go</a>', ['a href=" javascript:go()"']],
    ['a plain link and a script file', '<a href="next.html">Go</a><script src="a.js"></script>', []],
  ])('names %s in the markup as what the policy forbids', (_name, body, forbidden) => {
    expect(readMarkup(`<!doctype html><html><head></head><body>${body}</body></html>`).forbidden).toEqual(
      forbidden,
    );
  });

  it('writes the policy after the charset of a page without one, and replaces a stale one', () => {
    const page =
      '<html>\n  <head>\n    <meta charset="utf-8" />\n  </head>\n  <script>go()</script>\n</html>\n';
    const written = withPolicy(page);
    expect(written.split('\n')[3]).toMatch(/^ {4}<meta http-equiv="Content-Security-Policy" content="/);
    expect(policyOf(written)).toBe(expectedPolicy(page));
    const edited = written.replace('go()', 'stop()');
    // Changing the script's text changes its hash, so the policy already in the page no longer
    // fits until withPolicy replaces it.
    expect(policyOf(edited)).not.toBe(expectedPolicy(edited));
    expect(policyOf(withPolicy(edited))).toBe(expectedPolicy(edited));
  });
});

describe('the pages in a browser that enforces the policy', () => {
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    // Loaded here at run time; the import at the top brings in only types and is erased.
    const { chromium } = require('playwright-core') as typeof import('playwright-core');
    // Chromium won't start its sandbox as root. getuid doesn't exist on Windows, hence the
    // optional call.
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({ executablePath: findChromium(), args });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-policy-'));
  });
  afterAll(async () => {
    // If the launch failed, neither variable was set, and the cleanup must not add an error of its
    // own.
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** What the policy refused while the page loaded, as Chromium reports it, and the page's title then. */
  async function load(file: string): Promise<{ refused: string[]; title: string }> {
    const page = await browser.newPage();
    const refused: string[] = [];
    // Attached before the navigation, since refusals are reported while the page is still being
    // parsed.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // Only the program's own files load; a page's addresses on the web are no concern of this test.
    await page.route('**/*', (route) =>
      route.request().url().startsWith('file:') ? route.continue() : route.abort(),
    );
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    const title = await page.title();
    await page.close();
    return { refused, title };
  }

  it('refuses an inline script whose hash the policy lacks, and runs one whose hash it has', async () => {
    const page = (script: string) =>
      `<!doctype html><html><head>\n<meta charset="utf-8" />\n</head><body><script>${script}</script></body></html>\n`;
    const file = path.join(dir, 'page.html');
    // The policy is made for the script that sets "ran", and the text is swapped afterwards, so
    // the hash no longer matches.
    fs.writeFileSync(file, withPolicy(page('document.title = "ran"')).replace('"ran"', '"slipped in"'));
    const slipped = await load(file);
    expect(slipped.refused.join('\n')).toMatch(/inline script violates|Refused to execute inline script/);
    // The page has no title element, so an empty title means that the script didn't run.
    expect(slipped.title).toBe('');
    fs.writeFileSync(file, withPolicy(page('document.title = "ran"')));
    // The counterpart: a policy that refused every script would pass the checks above but fail
    // here.
    expect(await load(file)).toEqual({ refused: [], title: 'ran' });
  });

  it.each(pages)('%s loads with nothing refused', async (page) => {
    expect((await load(path.join(programRoot, page))).refused).toEqual([]);
  });
});
