/**
 * Where HTML markup lies in a text that a page hands to `render`. Emoji are turned into spans only in
 * the text between markup: a span written into a tag, an attribute value, a comment or the content of
 * a script or a textarea would rewrite that markup (a span inside a quoted attribute ends the quote and
 * gives the element attributes of ours), or show up there as literal text.
 *
 * This follows the HTML tokenizer closely enough that whatever the parser takes for markup is markup
 * here too; where the two differ (a few rare forms), this side takes more for markup than the parser
 * does, which only leaves an emoji as text.
 */

/** The start of every span `render` writes; such a span's content is never rendered again. */
export const RENDERED_SPAN_START = "<span class='vantor-emoji-content' style='";

/** Elements whose content the parser reads as text up to their end tag. */
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
]);

const isSpace = (code: number) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
const isLetter = (code: number) => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;
const COMMENT_END = /--!?>/g;
const CHARACTER_REFERENCE = /&(?:#[0-9]+;?|#[xX][0-9a-fA-F]+;?|[a-zA-Z][a-zA-Z0-9]*;?)/y;

/**
 * Searches that ignore letter case, made once: searching a lowered copy of the text would cost the
 * whole text at every tag. Each use sets `lastIndex` first.
 */
const searches = new Map<string, RegExp>();
function search(needle: string): RegExp {
  let found = searches.get(needle);
  if (!found) {
    found = new RegExp(needle.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'gi');
    searches.set(needle, found);
  }
  return found;
}

/** Where `needle` is found from `from` on, letter case ignored, or -1. */
function indexOfAnyCase(text: string, needle: string, from: number): number {
  const pattern = search(needle);
  pattern.lastIndex = from;
  return pattern.exec(text)?.index ?? -1;
}

/** Past the first `needle` from `from` on (letter case ignored), or the text's end. */
function endOf(text: string, needle: string, from: number): number {
  const found = /[a-z]/i.test(needle) ? indexOfAnyCase(text, needle, from) : text.indexOf(needle, from);
  return found < 0 ? text.length : found + needle.length;
}

/** Past the '>' that ends a tag whose name begins at `nameStart`; a quoted attribute value may hold '>'. */
function tagEnd(html: string, nameStart: number): number {
  const n = html.length;
  let i = nameStart;
  while (i < n && !isSpace(html.charCodeAt(i)) && html[i] !== '/' && html[i] !== '>') i++;
  for (;;) {
    while (i < n && (isSpace(html.charCodeAt(i)) || html[i] === '/')) i++;
    if (i >= n) return n;
    if (html[i] === '>') return i + 1;
    // An attribute name; its first character may be '=', which the parser takes as part of it.
    i++;
    while (i < n && !isSpace(html.charCodeAt(i)) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=')
      i++;
    while (i < n && isSpace(html.charCodeAt(i))) i++;
    if (html[i] !== '=') continue;
    i++;
    while (i < n && isSpace(html.charCodeAt(i))) i++;
    const quote = html[i];
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, i + 1);
      if (close < 0) return n;
      i = close + 1;
    } else {
      while (i < n && !isSpace(html.charCodeAt(i)) && html[i] !== '>') i++;
    }
  }
}

/**
 * The end of the markup that starts at `start` (where the text holds '<' or '&'), or `start` itself
 * when the character is plain text there ("a < b", "Q&A"). A start tag of an element whose content is
 * read as text takes that content and its end tag with it, and so does a span of `render`'s own.
 */
export function markupEnd(html: string, start: number): number {
  if (html[start] === '&') {
    CHARACTER_REFERENCE.lastIndex = start;
    return CHARACTER_REFERENCE.test(html) ? CHARACTER_REFERENCE.lastIndex : start;
  }
  const next = html.charCodeAt(start + 1);
  if (isLetter(next)) {
    const end = tagEnd(html, start + 1);
    if (html.startsWith(RENDERED_SPAN_START, start)) return renderedSpanEnd(html, end);
    // The parser ends a tag name only at HTML's own white space: "<script\v>" is no script.
    const name = /^[a-zA-Z][^\t\n\f\r />]*/
      .exec(html.slice(start + 1, Math.min(end, start + 12)))?.[0]
      .toLowerCase();
    // Inside SVG and MathML the same tags read otherwise: "<style>" holds markup, "<![CDATA[" is text
    // up to "]]>", and an HTML element such as "<b>" leaves them again. This scan does not follow
    // those rules, so it takes all that follows for markup.
    if (name === 'plaintext' || name === 'svg' || name === 'math') return html.length;
    if (name !== undefined && RAW_TEXT.has(name)) return rawTextEnd(html, name, end);
    return end;
  }
  if (html[start + 1] === '/') {
    if (isLetter(html.charCodeAt(start + 2))) return tagEnd(html, start + 2);
    return endOf(html, '>', start + 2);
  }
  if (html[start + 1] === '!') {
    // "<!-->" and "<!--->" are whole (empty) comments; the parser also ends a comment at "--!>".
    if (html.startsWith('<!--', start)) {
      COMMENT_END.lastIndex = start + 2;
      return COMMENT_END.exec(html) ? COMMENT_END.lastIndex : html.length;
    }
    // A doctype, and "<![CDATA[" outside SVG and MathML: up to the first '>'.
    return endOf(html, '>', start + 2);
  }
  if (html[start + 1] === '?') return endOf(html, '>', start + 2);
  return start;
}

/**
 * Past the "</span>" of a span that begins as `render`'s own do, when only text lies between its start
 * tag (ending at `from`) and that end tag; otherwise the start tag alone. The page's text may hold a
 * span that merely looks like ours, with a "</span>" inside an attribute or markup inside it: skipping
 * to that "</span>" would leave the scan inside a tag.
 */
function renderedSpanEnd(html: string, from: number): number {
  for (let at = html.indexOf('<', from); at >= 0; at = html.indexOf('<', at + 1)) {
    if (html.charCodeAt(at + 1) === 0x2f && html.slice(at + 2, at + 7).toLowerCase() === 'span>')
      return at + 7;
    if (markupEnd(html, at) > at) break;
  }
  return from;
}

/** Past the end tag that closes a raw-text element's content (its name followed by a space, / or >). */
function rawTextEnd(html: string, name: string, from: number): number {
  const close = `</${name}`;
  for (let at = indexOfAnyCase(html, close, from); at >= 0; at = indexOfAnyCase(html, close, at + 1)) {
    const after = html.charCodeAt(at + close.length);
    if (Number.isNaN(after) || isSpace(after) || after === 0x2f || after === 0x3e) {
      // After "<!--" in a script, a "<script" makes the parser pass over the next "</script>": where
      // the script ends then is not followed here, so all that follows is taken for markup.
      if (name === 'script' && html.slice(from, at).includes('<!--')) return html.length;
      return tagEnd(html, at + 2);
    }
  }
  return html.length;
}
