/*
 * Renders emoji with the Emoji module inside a real page and checks the spans that come out. The
 * first test configures the module, puts the rendered markup into the document and reads back each
 * span's picture, width and position. The second checks what is shared within one page load and
 * what a reload resets.
 */
import * as fs from 'fs';
import { fileURLToPath } from 'url';
import { afterEach, describe, expect, it } from 'vitest';
import { emojiPicturesDir } from '../src/paths';
import { eventAfter, programStarter, startDemo } from '../test-support/program';

const start = programStarter(afterEach);

interface Shown {
  text: string | null;
  picture: string;
  width: string;
  position: string;
}

/** The demo's emoji page's settings, then each text rendered into a box as that page shows it. */
const RENDER_INTO_BOXES = (texts: string[]) => `(() => {
  const Emoji = VantorDesktop.require('Emoji');
  Emoji.setConfig({
    size: 24,
    except: ['😲', '🙄'],
    extend: { url: 'https://cdn.example/emoji-sheet.png', dataSource: [{ tag: '🤔', position: '0 0' }] },
  });
  return ${JSON.stringify(texts)}.map((text) => {
    const box = document.createElement('div');
    box.innerHTML = Emoji.render(text, 50);
    document.body.append(box);
    return [...box.querySelectorAll('.vantor-emoji-content')].map((span) => ({
      text: span.textContent,
      picture: span.style.backgroundImage.replace(/^url\\("?|"?\\)$/g, ''),
      width: span.style.width,
      position: span.style.backgroundPosition,
    }));
  });
})()`;

describe('the Emoji module through a page', () => {
  it("renders from the installed picture set and the page's extension picture", async () => {
    const { program, id } = await startDemo(start);
    const shown = await program.evalIn<Shown[][]>(id, RENDER_INTO_BOXES(['👌🏿', '©', '🤔', '😲', '👍 🇯🇵']));
    // One list of spans for each text, in the order given. The last text holds two emoji with a
    // space between, so its list has two entries.
    const [skinTone, copyright, extension, excepted, pair] = shown;

    for (const [found, picture] of [
      [skinTone[0], '1f44c-1f3ff.png'],
      [copyright[0], '00a9-fe0f.png'],
      [pair[0], '1f44d.png'],
      [pair[1], '1f1ef-1f1f5.png'],
    ] as const) {
      // Installed pictures are file URLs, so they can be turned back into paths and looked up on
      // disk.
      const file = fileURLToPath(found.picture);
      expect(file).toBe(`${emojiPicturesDir()}/${picture}`);
      expect(fs.statSync(file).isFile()).toBe(true);
      // The size passed to render wins over the 24 set in the configuration.
      expect(found.width).toBe('50px');
    }
    expect(skinTone.map((found) => found.text)).toEqual(['👌🏿']);
    expect(extension).toEqual([
      { text: '🤔', picture: 'https://cdn.example/emoji-sheet.png', width: '50px', position: '0px 0px' },
    ]);
    // A text listed under except gets no span at all.
    expect(excepted).toEqual([]);
  });

  it('adds the base rule once to each page, and starts each page load with the default settings', async () => {
    const { program, id } = await startDemo(start);
    const styleCount = `(() => {
      VantorDesktop.require('Emoji');
      VantorDesktop.require('Emoji');
      return [...document.head.querySelectorAll('style')].filter((style) => style.textContent.includes('.vantor-emoji-content')).length;
    })()`;
    expect(await program.evalIn<number>(id, styleCount)).toBe(1);
    await program.evalIn(id, `VantorDesktop.require('Emoji').setConfig({ size: 40, except: ['👍'] }); 1`);
    // Counting the events before the reload makes eventAfter pass over the page-loaded event of
    // the first load.
    const from = program.events.length;
    await program.evalIn(id, 'location.reload()');
    await eventAfter<{ id: number }>(program, from, 'page-loaded', (page) => page.id === id);
    const widths = await program.evalIn<string[]>(
      id,
      `[...new DOMParser().parseFromString(VantorDesktop.require('Emoji').render('👍'), 'text/html').querySelectorAll('span')].map((span) => span.style.width)`,
    );
    // Neither setting outlived the reload: the width is 24px and not 40px, and the thumb, excepted
    // before, is rendered again.
    expect(widths).toEqual(['24px']);
  });
});
