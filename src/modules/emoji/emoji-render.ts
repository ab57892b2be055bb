/**
 * `setConfig` and `render` over one page's settings. `render` runs two steps, each one left-to-right
 * pass over the text between markup (markup.ts):
 *
 * 1. the extension step, when the settings give an extension picture: the extension tags, found as
 *    literal texts, become regions of that picture;
 * 2. the built-in step: candidates (candidates.ts) that the map knows and the picture set has a
 *    picture for become those pictures.
 *
 * Both leave text alone where the parser would move a span or read the markup around it otherwise
 * (span-places.ts): markup comes out with exactly the elements it went in with.
 */
import { canStart, candidateFinder } from './candidates';
import type { EmojiMap } from './emoji-map';
import { markupEnd } from './markup';
import type { PictureSet } from './picture-set';
import { isSafePosition, pictureAddress, SPAN_END, spanStart } from './rendered-emoji';
import { SpanPlaces } from './span-places';

export interface ExtensionEntry {
  tag?: string;
  position?: string;
}

/** What `setConfig` takes; every member it is given replaces the one before, whole. */
export interface EmojiConfig {
  /** Width, height and line height of a rendered emoji, in CSS pixels (24). */
  size: number;
  /** Emoji texts never drawn from the picture set. */
  except: string[];
  /** One picture holding several emoji, and where each tag's emoji lies in it. */
  extend: { url?: string; dataSource?: ExtensionEntry[] };
}

export interface EmojiModule {
  setConfig(option?: unknown): void;
  render(text: unknown, size?: unknown): string;
}

export interface EmojiSources {
  map: EmojiMap;
  pictures: PictureSet;
  /** Where a setting that cannot be used is named. */
  warn(text: string): void;
}

const DEFAULT_POSITION = '0 0';

/** The extension set as `render` uses it: one search for all tags, and each tag's position. */
interface Extension {
  url: string;
  search: RegExp;
  positions: Map<string, string>;
}

const literal = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

/** A size in CSS pixels: a number, or a text of one ("50"), not below zero. */
function sizeOf(value: unknown): number | undefined {
  const size = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createEmojiRenderer({ map, pictures, warn }: EmojiSources): EmojiModule {
  let defaultSize = 24;
  let except = new Set<string>();
  let extension: Extension | undefined;
  const findCandidate = candidateFinder(map);

  function extensionOf(extend: EmojiConfig['extend']): Extension | undefined {
    if (typeof extend.url !== 'string' || extend.url === '') return undefined;
    const entries = (Array.isArray(extend.dataSource) ? extend.dataSource : []).filter(
      (entry): entry is ExtensionEntry & { tag: string } =>
        isRecord(entry) && typeof entry.tag === 'string' && entry.tag !== '',
    );
    if (entries.length === 0) return undefined;
    const positions = new Map<string, string>();
    for (const { tag, position } of entries) {
      let taken = typeof position === 'string' && position.trim() !== '' ? position : DEFAULT_POSITION;
      if (!isSafePosition(taken)) {
        warn(
          `Emoji setConfig: the position ${JSON.stringify(position)} of ${JSON.stringify(tag)} is no CSS position; "0 0" is used`,
        );
        taken = DEFAULT_POSITION;
      }
      // The last entry of a tag gives its position.
      positions.set(tag, taken);
    }
    // An alternation takes, at the leftmost place where any tag matches, the first in list order.
    const search = new RegExp(entries.map((entry) => literal(entry.tag)).join('|'), 'g');
    return { url: extend.url, search, positions };
  }

  /**
   * `change` applied to each stretch of text between markup where a span may stand; the markup, and
   * text where a span may not stand, pass unchanged.
   */
  function betweenMarkup(html: string, change: (text: string) => string): string {
    let out = '';
    let from = 0;
    const places = new SpanPlaces();
    const marks = /[<&]/g;
    for (let mark = marks.exec(html); mark; mark = marks.exec(html)) {
      const end = markupEnd(html, mark.index);
      // A '<' or '&' of the text itself ("a < b") stays within the stretch.
      if (end === mark.index) continue;
      const text = html.slice(from, mark.index);
      out += (places.allowed ? change(text) : text) + html.slice(mark.index, end);
      places.follow(html, mark.index, end);
      from = end;
      marks.lastIndex = end;
    }
    const rest = html.slice(from);
    return out + (places.allowed ? change(rest) : rest);
  }

  function extensionStep(html: string, ext: Extension, size: number): string {
    const start = new Map<string, string>();
    return betweenMarkup(html, (text) =>
      text.replace(ext.search, (tag) => {
        let open = start.get(tag);
        if (open === undefined) {
          open = spanStart(ext.url, size, ext.positions.get(tag) ?? DEFAULT_POSITION);
          start.set(tag, open);
        }
        return open + tag + SPAN_END;
      }),
    );
  }

  function builtInStep(html: string, size: number): string {
    // One whole span per emoji within one call: a long text repeats few emoji many times.
    const spans = new Map<string, string | null>();
    const spanFor = (key: string): string | null => {
      let span = spans.get(key);
      if (span === undefined) {
        const file = except.has(key) ? undefined : pictures.fileFor(map.nameOf(key)!);
        span =
          file === undefined
            ? null
            : spanStart(pictureAddress(file), size, DEFAULT_POSITION) + key + SPAN_END;
        spans.set(key, span);
      }
      return span;
    };

    let out = '';
    let copied = 0;
    const places = new SpanPlaces();
    for (let at = 0; at < html.length;) {
      if (!places.allowed) {
        // No span may stand here: on to the next markup, which may end the place.
        at = html.indexOf('<', at);
        if (at < 0) break;
      }
      const code = html.charCodeAt(at);
      if (!canStart(code)) {
        at++;
        continue;
      }
      if (code === 0x3c || code === 0x26) {
        const end = markupEnd(html, at);
        places.follow(html, at, end);
        at = Math.max(end, at + 1);
        continue;
      }
      const candidate = findCandidate(html, at);
      if (candidate === undefined) {
        // On by one character: both halves of a surrogate pair.
        at += code >= 0xd800 && code <= 0xdbff ? 2 : 1;
        continue;
      }
      const span = candidate.key === undefined ? null : spanFor(candidate.key);
      if (span !== null) {
        out += html.slice(copied, at) + span;
        copied = candidate.end;
      }
      at = candidate.end;
    }
    return copied === 0 ? html : out + html.slice(copied);
  }

  return {
    setConfig(option) {
      if (option === undefined || option === null) return;
      if (!isRecord(option)) {
        warn(`Emoji setConfig takes an object, not ${typeof option}`);
        return;
      }
      if ('size' in option) {
        const size = sizeOf(option.size);
        if (size === undefined)
          warn(`Emoji setConfig: size ${JSON.stringify(option.size)} is no size in pixels`);
        else defaultSize = size;
      }
      if ('except' in option) {
        if (!Array.isArray(option.except)) warn('Emoji setConfig: except must be a list of emoji texts');
        else except = new Set(option.except.filter((item): item is string => typeof item === 'string'));
      }
      if ('extend' in option) {
        if (!isRecord(option.extend))
          warn('Emoji setConfig: extend must be an object with url and dataSource');
        else extension = extensionOf(option.extend as EmojiConfig['extend']);
      }
    },

    render(text, size) {
      let px = defaultSize;
      if (size !== undefined && size !== null) {
        const given = sizeOf(size);
        if (given === undefined) warn(`Emoji render: size ${JSON.stringify(size)} is no size in pixels`);
        else px = given;
      }
      let html = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
      if (extension) html = extensionStep(html, extension, px);
      return builtInStep(html, px);
    },
  };
}
