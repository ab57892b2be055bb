/** The code points of an emoji as the map and the picture files name them. */

/** Every code point in lowercase hexadecimal, at least four digits, joined by "-": "0023-fe0f-20e3". */
export function codePointName(text: string): string {
  return Array.from(text, (char) => char.codePointAt(0)!.toString(16).padStart(4, '0')).join('-');
}

/** The text of a name written by the emoji data's convention, "1F44D-1F3FB" (any letter case). */
export function textOfCodePoints(name: string): string {
  return String.fromCodePoint(...name.split('-').map((hex) => parseInt(hex, 16)));
}
