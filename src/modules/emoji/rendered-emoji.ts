/**
 * The HTML of one rendered emoji: a span whose background is the picture and whose text, hidden by a
 * font size of zero, is the emoji itself, so that copying the rendered text still copies the emoji.
 */
import { RENDERED_SPAN_START } from './markup';

/** The base rule every page that loads the module gets once, in a style element of its head. */
export const BASE_RULE =
  '.vantor-emoji-content { display: inline-block; overflow: hidden; font-size: 20px !important; ' +
  'text-align: center; vertical-align: middle; }';

/**
 * The span up to its text: `address` is the picture's address, `position` the region of the picture
 * (a CSS background position). Both are written into a quoted CSS string inside a quoted attribute;
 * they pass through `cssString` and `isSafePosition` first, so neither can end that string or that
 * attribute.
 */
export function spanStart(address: string, size: number, position: string): string {
  const px = `${size}px`;
  const style = [
    `width: ${px}`,
    `height: ${px}`,
    `line-height: ${px}`,
    `background-image: url("${cssString(address)}")`,
    `background-size: auto ${px}`,
    'overflow: hidden',
    'vertical-align: middle',
    'font-size: 0 !important',
    `background-position: ${position}`,
  ].join('; ');
  return `${RENDERED_SPAN_START}${style}'>`;
}

export const SPAN_END = '</span>';

/**
 * An address as the content of a double-quoted CSS string in a single-quoted attribute: CSS escapes
 * for the quote, the backslash and line breaks, then character references for what the attribute
 * would read otherwise ("&" and "'"). An ordinary address comes out as it went in.
 */
export function cssString(address: string): string {
  return address
    .replace(/[\\"\n\r\f]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `)
    .replace(/&/g, '&amp;')
    .replace(/'/g, '&#39;');
}

/** A picture file's address: "file://" and its path with "/" for "\", and what a URL reads otherwise escaped. */
export function pictureAddress(file: string): string {
  // "%", "#" and "?" in a folder's name would otherwise be read as an escape, a fragment, a query.
  return `file://${file.replace(/\\/g, '/').replace(/[%#?]/g, (char) => encodeURIComponent(char))}`;
}

/**
 * Positions such as "0 0", "-24px -48px", "left 10% top 5px": numbers, units, keywords and spaces. What
 * else a page gives (a quote, a ";", a parenthesis) could end the declaration or the attribute.
 */
export function isSafePosition(position: string): boolean {
  return /^[\w\s.%+-]*$/.test(position);
}
