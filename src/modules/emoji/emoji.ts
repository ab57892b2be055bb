/**
 * Page half of the emoji module ("Emoji"): `render` turns the emoji of a text into picture spans,
 * `setConfig` sets this page's size, exceptions and extension picture. Everything it holds (the map,
 * the picture listing, the settings) belongs to the page that loaded it.
 */
import type { PageContext, PageWindow } from '../../common/page-context';
import { emojiMapFile, emojiPictureNamesFile, emojiPicturesDir } from '../../paths';
import { emojiMap, readNameTable } from './emoji-map';
import { createEmojiRenderer, type EmojiModule } from './emoji-render';
import { readPictureSet } from './picture-set';
import { BASE_RULE } from './rendered-emoji';
import type { EmojiModule as PageEmojiModule } from './emoji.api';

export type { EmojiModule } from './emoji-render';

/** Where the module's data lie; tests give a picture folder of their own. */
export interface EmojiData {
  mapFile: string;
  picturesDir: string;
  pictureNamesFile?: string;
}

export function create(page: PageContext): PageEmojiModule {
  return createEmoji(page.window, {
    mapFile: emojiMapFile,
    picturesDir: emojiPicturesDir(),
    pictureNamesFile: emojiPictureNamesFile,
  });
}

export function createEmoji(win: Pick<PageWindow, 'document' | 'console'>, data: EmojiData): EmojiModule {
  addBaseRule(win.document);
  const otherNames = data.pictureNamesFile === undefined ? undefined : readNameTable(data.pictureNamesFile);
  return createEmojiRenderer({
    map: emojiMap(readNameTable(data.mapFile)),
    pictures: readPictureSet(data.picturesDir, otherNames),
    warn: (text) => win.console.warn(text),
  });
}

function addBaseRule(document: Document): void {
  const style = document.createElement('style');
  style.type = 'text/css';
  style.textContent = BASE_RULE;
  const add = () => (document.head ?? document.documentElement).appendChild(style);
  // A page that asks for the module from a script before its head exists gets the rule once it does.
  if (document.head) add();
  else document.addEventListener('DOMContentLoaded', add, { once: true });
}
