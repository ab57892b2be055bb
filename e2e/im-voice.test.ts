/*
 * Loads the voice library into a fixture page through a script element and prepares voice data
 * there, swapping the decoder between calls. Each outcome becomes a string, so one list carries
 * the results back to the test in order. The steps share one `voice` object, so each depends on
 * the decoder and the prepared elements left by those before it.
 */
import * as path from 'path';
import { pathToFileURL } from 'url';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureUrl, startOnPage } from '../test-support/headless-fixture';
import { programStarter } from '../test-support/program';
import { programRoot } from '../src/paths';

const start = programStarter(afterEach);
const VOICE_LIBRARY = pathToFileURL(
  path.join(programRoot, 'demo', 'imlib', 'lib', 'vantor-im-voice.js'),
).href;

/** Loads the IM page's voice library into a page, then runs `calls` there; resolves with what it gives. */
const withVoice = (calls: string) => `new Promise((resolve, reject) => {
  const script = document.createElement('script');
  script.src = ${JSON.stringify(VOICE_LIBRARY)};
  script.onerror = () => reject(new Error('the voice library did not load'));
  script.onload = () => {
    const voice = VantorIMLib.VantorIMVoice;
    voice.init();
    const prepare = (base64) => new Promise((done) => voice.preLoaded(base64, (error) =>
      done(error === undefined ? 'ready' : error instanceof Error ? 'error: ' + error.message : 'odd: ' + String(error))));
    (${calls})(voice, prepare).then(resolve, reject);
  };
  document.head.appendChild(script);
})`;

describe('the IM page voice library', () => {
  it('always calls the completion function of preLoaded: with the error when it cannot decode', async () => {
    const { program, id } = await startOnPage(start, fixtureUrl('page.html'));
    // The first call runs with the decoder the library came with, before any is set. The last
    // decoder throws if called, so a second 'ready' for the same data proves that nothing was
    // decoded again.
    const heard = await program.evalIn<string[]>(
      id,
      withVoice(`async (voice, prepare) => {
        const heard = [];
        heard.push(await prepare('IyFBTVIKPJEXFr5meeHgAeev8AAAAIA='));
        voice.decoder = () => { throw new Error('not AMR data'); };
        heard.push(await prepare('bm90IGFtcg=='));
        voice.decoder = (base64) => voice.base64ToBlob(base64, 'audio/wav');
        heard.push(await prepare('UklGRiQAAABXQVZF'));
        voice.decoder = () => { throw new Error('asked again'); };
        // Prepared once: the second time it is ready at once, without decoding.
        heard.push(await prepare('UklGRiQAAABXQVZF'));
        heard.push(String(Object.keys(voice.element)));
        return heard;
      }`),
    );
    // The final entry lists the keys of voice.element: just one, the last ten characters of the
    // data that decoded. The two failed attempts left none behind.
    expect(heard).toEqual([
      'error: VantorIMVoice: no AMR-NB decoder is installed, so this voice message cannot be decoded or played',
      'error: not AMR data',
      'ready',
      'ready',
      'QAAABXQVZF',
    ]);
  });
});
