/**
 * The server-side includes of the site's pages: `<!--#include virtual="/a.html" -->`,
 * `<!--#include file="part.html" -->`, `<!--#set var="name" value="text $other" -->` and
 * `<!--#echo var="name" default="text" encoding="entity|none|url" -->`. Values are only ever text:
 * `$name` and `${name}` in a set value are replaced by variables, and nothing is evaluated.
 *
 * A page is parsed once into nodes (site-files.ts keeps them until the file changes); each request
 * expands the nodes with its own variables.
 */
import { resolveSegments } from './site-path';

export type SsiNode =
  | { kind: 'text'; bytes: Buffer }
  | { kind: 'include'; mode: 'virtual' | 'file'; target: string }
  | { kind: 'set'; name: string; value: string }
  | { kind: 'echo'; name: string; fallback: string | undefined; encoding: EchoEncoding }
  /** A directive that cannot be carried out; it expands to a comment that says why. */
  | { kind: 'error'; bytes: Buffer };

type EchoEncoding = 'entity' | 'none' | 'url';

/** A document of the site, as the processor sees it: where it lies and its parsed nodes. */
export interface SsiDocument {
  /** Its site path, whose directory relative includes start from. */
  readonly segments: readonly string[];
  /** Its real path, by which cycles are found. */
  readonly file: string;
  readonly nodes: readonly SsiNode[];
}

export interface IncludeSource {
  /** The document at a site path, parsed when it is a page; undefined when the site has no such file. */
  open(segments: string[]): Promise<SsiDocument | undefined>;
}

/** An include names no file of the site (missing, outside it, unreadable): the page is not found. */
export class IncludeNotFound extends Error {
  constructor(target: string, from: SsiDocument) {
    super(`${JSON.stringify(target)}, included by /${from.segments.join('/')}, is not a file of the site`);
    this.name = 'IncludeNotFound';
  }
}

/** How deep includes may nest; deeper ones are cut off with an error comment. */
export const MAX_INCLUDE_DEPTH = 8;
/** How many includes one page may expand in all. */
export const MAX_INCLUDES = 256;

const DIRECTIVE = /<!--#\s*([a-z]+)((?:\s+[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*-->/g;
const PARAMETER = /([a-z]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function errorComment(text: string): Buffer {
  // A "--" inside the text would end the comment early.
  return Buffer.from(`<!-- ssi error: ${text.replace(/--/g, '- -')} -->`);
}

function errorNode(text: string): SsiNode {
  return { kind: 'error', bytes: errorComment(text) };
}

function directive(command: string, params: Map<string, string>): SsiNode {
  switch (command) {
    case 'include': {
      const virtual = params.get('virtual');
      const file = params.get('file');
      if (virtual !== undefined) return { kind: 'include', mode: 'virtual', target: virtual };
      if (file !== undefined) return { kind: 'include', mode: 'file', target: file };
      return errorNode('include needs virtual="..." or file="..."');
    }
    case 'set': {
      const name = params.get('var');
      const value = params.get('value');
      if (name === undefined || value === undefined) return errorNode('set needs var="..." and value="..."');
      return { kind: 'set', name, value };
    }
    case 'echo': {
      const name = params.get('var');
      if (name === undefined) return errorNode('echo needs var="..."');
      const encoding = params.get('encoding') ?? 'entity';
      if (encoding !== 'entity' && encoding !== 'none' && encoding !== 'url') {
        return errorNode(`echo has an unknown encoding ${JSON.stringify(encoding)}`);
      }
      return { kind: 'echo', name, fallback: params.get('default'), encoding };
    }
    default:
      return errorNode(`unknown directive ${JSON.stringify(command)}`);
  }
}

/** A page's text as nodes. Text that only looks like a directive (no closing "-->") stays text. */
export function parsePage(text: string): SsiNode[] {
  const nodes: SsiNode[] = [];
  let at = 0;
  for (const match of text.matchAll(DIRECTIVE)) {
    if (match.index > at) nodes.push({ kind: 'text', bytes: Buffer.from(text.slice(at, match.index)) });
    const params = new Map<string, string>();
    for (const param of match[2].matchAll(PARAMETER)) params.set(param[1], param[2] ?? param[3]);
    nodes.push(directive(match[1], params));
    at = match.index + match[0].length;
  }
  if (at < text.length) nodes.push({ kind: 'text', bytes: Buffer.from(text.slice(at)) });
  return nodes;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function encode(value: string, encoding: EchoEncoding): string {
  if (encoding === 'none') return value;
  if (encoding === 'url') return encodeURIComponent(value);
  return value.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/** `$name` and `${name}` replaced by the variables' texts (empty when unset); `\$` is a dollar. */
function substitute(value: string, variables: Map<string, string>): string {
  return value.replace(/\\\$|\$\{(\w+)\}|\$(\w+)/g, (whole, braced?: string, bare?: string) => {
    const name = braced ?? bare;
    return name === undefined ? '$' : (variables.get(name) ?? '');
  });
}

/** Shown for an unset variable that has no default. */
const UNSET = '(none)';

/** The site path an include names, relative to the including document; undefined when it leaves the site. */
function includePath(mode: 'virtual' | 'file', target: string, from: SsiDocument): string[] | undefined {
  const directory = from.segments.slice(0, -1);
  if (mode === 'file') {
    // A file include names a file beside the page, never one from the top or by address.
    if (target.startsWith('/') || /^[a-z]:/i.test(target)) return undefined;
    return resolveSegments(directory, target);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(target.split(/[?#]/, 1)[0]);
  } catch {
    return undefined;
  }
  return resolveSegments(directory, decoded);
}

function describeChain(chain: readonly SsiDocument[]): string {
  return chain.map((doc) => `/${doc.segments.join('/')}`).join(' -> ');
}

/** What one page's expansion has used so far. */
interface Expansion {
  readonly source: IncludeSource;
  readonly variables: Map<string, string>;
  readonly out: Buffer[];
  includes: number;
}

/**
 * Expands `doc` into its bytes, in pieces. Raises IncludeNotFound when an include names no file of the
 * site. An include cycle, nesting past MAX_INCLUDE_DEPTH, or more than MAX_INCLUDES includes in one
 * page (fragments that each include the next many times over) becomes an error comment, and the rest
 * of the page goes on.
 */
export async function expand(
  doc: SsiDocument,
  source: IncludeSource,
  variables: Map<string, string>,
): Promise<Buffer[]> {
  const expansion: Expansion = { source, variables, out: [], includes: 0 };
  await expandInto(expansion, doc, [doc]);
  return expansion.out;
}

async function expandInto(
  expansion: Expansion,
  doc: SsiDocument,
  chain: readonly SsiDocument[],
): Promise<void> {
  const { out, variables } = expansion;
  for (const node of doc.nodes) {
    switch (node.kind) {
      case 'text':
      case 'error':
        out.push(node.bytes);
        break;
      case 'set':
        variables.set(node.name, substitute(node.value, variables));
        break;
      case 'echo': {
        const value = variables.get(node.name);
        out.push(Buffer.from(value === undefined ? (node.fallback ?? UNSET) : encode(value, node.encoding)));
        break;
      }
      case 'include':
        await include(expansion, node, doc, chain);
        break;
    }
  }
}

async function include(
  expansion: Expansion,
  node: Extract<SsiNode, { kind: 'include' }>,
  doc: SsiDocument,
  chain: readonly SsiDocument[],
): Promise<void> {
  const segments = includePath(node.mode, node.target, doc);
  const included = segments && (await expansion.source.open(segments));
  if (!included) throw new IncludeNotFound(node.target, doc);
  const where = describeChain([...chain, included]);
  if (chain.some((outer) => outer.file === included.file)) {
    expansion.out.push(errorComment(`include cycle ${where}`));
  } else if (chain.length > MAX_INCLUDE_DEPTH) {
    expansion.out.push(errorComment(`includes nested deeper than ${MAX_INCLUDE_DEPTH}: ${where}`));
  } else if (++expansion.includes > MAX_INCLUDES) {
    expansion.out.push(errorComment(`more than ${MAX_INCLUDES} includes in one page, at ${where}`));
  } else {
    await expandInto(expansion, included, [...chain, included]);
  }
}
