/**
 * Emoji in a text turned into picture spans, from the module's picture set or a page's own picture.
 *
 * `render` turns each emoji into a span whose background is its picture and whose hidden text is the
 * emoji, so that copying still copies it. Emoji inside markup the text already holds (tags, comments,
 * scripts, spans `render` wrote before) are left alone, so rendering HTML, or rendering twice, is safe.
 *
 * Errors: none raised; a setting that cannot be used is named on the console and left out.
 *
 * @example
 * ```js
 * const Emoji = VantorDesktop.require('Emoji');
 * Emoji.setConfig({
 *   size: 24,
 *   except: ['😲'],
 *   extend: { url: 'sheet.png', dataSource: [{ tag: '🤔', position: '0 0' }] },
 * });
 * box.innerHTML = Emoji.render('thumbs up 👍🏽', 50);
 * ```
 * @module Emoji
 */

/** Where one tag's picture lies in the extension picture. */
export interface ExtensionEntry {
  /** The text to find, literally. */
  tag?: string;
  /** The CSS background position of its picture (`"-24px 0"`). */
  position?: string;
}

/** One picture holding several emoji, drawn before the picture set. */
export interface EmojiExtension {
  /** The picture's address. */
  url?: string;
  /** The tags it draws. */
  dataSource?: ExtensionEntry[];
}

/** What `setConfig` takes; every member given replaces the one before, whole. */
export interface EmojiConfig {
  /** Width, height and line height of a rendered emoji, in CSS pixels (default 24). */
  size?: number;
  /** Emoji texts never drawn as pictures. */
  except?: string[];
  /** The page's own picture. */
  extend?: EmojiExtension;
}

/** The Emoji module. */
export interface EmojiModule {
  /** Changes the settings of this page's renderer. */
  setConfig(option?: EmojiConfig): void;
  /** The text as HTML with its emoji as picture spans; `size` (pixels) overrides the configured one. */
  render(text: string, size?: number): string;
}
