/**
 * The Content-Security-Policy of the pages the program ships (its start page, the site server's own
 * page, the demo console). Every page gets the same policy; its inline scripts are allowed one by one
 * by their hashes, so a script that something slips into a page does not run. After an inline script
 * changed, `npx tsx scripts/page-policy.ts --write` writes each page's policy again; a test fails while
 * a page carries another.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { JSDOM } from 'jsdom';
import { programRoot } from '../src/paths';

/** Folders of pages, each searched to its depth; fragments that a page includes have no `<head>`. */
const PAGE_FOLDERS = ['src', 'demo'];

/**
 * Styles stay open: page halves write style attributes (emoji spans) and style elements (the emoji
 * rule, the JSON viewer's theme), and a style cannot run code. Pictures, media and connections may
 * come from anywhere on the web, as the pages show addresses the user gives them.
 */
const BASE_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "connect-src 'self' http: https: ws: wss:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
];

const POLICY_META =
  /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>|<meta\s+content="([^"]*)"\s+http-equiv="Content-Security-Policy"\s*\/?>/i;
const CHARSET_META = /^([ \t]*)<meta charset="utf-8" \/>\n/im;

export interface PageMarkup {
  /** Each inline `<script>` element's text, as the browser hashes it. */
  inlineScripts: string[];
  /** `tag on…="…"` for each inline event handler, and `tag href="javascript:…"` for each script address. */
  forbidden: string[];
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(file);
    return /\.html?$/i.test(entry.name) ? [file] : [];
  });
}

/** The pages the program ships, as paths relative to the program's folder, in a steady order. */
export function shippedPages(root = programRoot): string[] {
  return PAGE_FOLDERS.flatMap((folder) => walk(path.join(root, folder)))
    .filter((file) => /<head[\s>]/i.test(fs.readFileSync(file, 'utf8')))
    .map((file) => path.relative(root, file).split(path.sep).join('/'))
    .sort();
}

export function readMarkup(html: string): PageMarkup {
  const { document } = new JSDOM(html).window;
  const inlineScripts = [...document.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? '');
  const forbidden: string[] = [];
  for (const element of document.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase();
    for (const { name, value } of element.attributes) {
      if (/^on/i.test(name)) forbidden.push(`${tag} ${name}="${value}"`);
      else if (/^(href|src|action|formaction)$/i.test(name) && /^\s*javascript:/i.test(value))
        forbidden.push(`${tag} ${name}="${value}"`);
    }
  }
  return { inlineScripts, forbidden };
}

export function scriptHash(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The policy a page must carry: the common one, with the hash of each of its own inline scripts. */
export function expectedPolicy(html: string): string {
  const hashes = [...new Set(readMarkup(html).inlineScripts.map(scriptHash))];
  const [first, ...rest] = BASE_POLICY;
  return [first, ["script-src 'self'", ...hashes].join(' '), ...rest].join('; ');
}

/** The policy of the page's `<meta http-equiv="Content-Security-Policy">`, or undefined. */
export function policyOf(html: string): string | undefined {
  const found = POLICY_META.exec(html);
  return found ? (found[1] ?? found[2]) : undefined;
}

/** The page with its expected policy written into its meta element, added after the charset when missing. */
export function withPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${expectedPolicy(html)}" />`;
  if (POLICY_META.test(html)) return html.replace(POLICY_META, meta);
  if (!CHARSET_META.test(html))
    throw new Error('a page without <meta charset="utf-8" /> to put its policy after');
  return html.replace(CHARSET_META, (line, indent: string) => `${line}${indent}${meta}\n`);
}

/** Writes each page's policy, formatted as the lint step wants it. */
async function writePolicies(): Promise<void> {
  const prettier = await import('prettier');
  for (const page of shippedPages()) {
    const file = path.join(programRoot, page);
    const html = fs.readFileSync(file, 'utf8');
    const options = { ...(await prettier.resolveConfig(file)), filepath: file };
    const written = await prettier.format(withPolicy(html), options);
    if (written !== html) {
      fs.writeFileSync(file, written);
      console.log(`wrote the policy of ${page}`);
    }
  }
}

if (require.main === module) {
  if (process.argv[2] !== '--write') {
    console.error('usage: tsx scripts/page-policy.ts --write');
    process.exit(2);
  }
  writePolicies().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
