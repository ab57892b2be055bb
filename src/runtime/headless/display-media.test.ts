/*
 * Calls `getDisplayMedia` from a page of the started program under different host set-ups and
 * compares both sides of the exchange. Each case is a snippet run in the host, whose handler notes
 * its requests in `global.asked`. Once the page's call has settled that list is read back, so it
 * shows whether the handler was reached as well as what it was told.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureUrl, startOnPage } from '../../../test-support/headless-fixture';
import { programStarter } from '../../../test-support/program';

const start = programStarter(afterEach);
const PAGE = fixtureUrl('page.html');

/** A display-media handler that notes the request it was given, then answers with `answer`. */
const handler = (answer: string) => `session.setDisplayMediaRequestHandler((request, callback) => {
  global.asked.push({ ...request, frame: request.frame && request.frame.url });
  ${answer}
})`;
/**
 * The granted source's name becomes the label of the page's video track, hence 'Entire Screen' in
 * the expected result.
 */
const GRANT_SCREEN =
  "global.host.desktopCapturer.getSources({ types: ['screen'] }).then((sources) => callback({ video: sources[0] }));";

/** What the page's call gave: its tracks, or its error. */
const SHARE = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
  (stream) => ({ tracks: stream.getTracks().map((track) => [track.kind, track.label]) }),
  (error) => ({ error: error.name + ': ' + error.message }),
)`;

const REQUEST = {
  frame: PAGE,
  securityOrigin: 'file://',
  videoRequested: true,
  audioRequested: false,
  userGesture: false,
};

describe("a page's getDisplayMedia", () => {
  // Permission is asked before the handler is looked up, so the refused case expects an empty
  // list. The invalid grant expects two entries, because the callback rejects the page's promise
  // and also throws inside the handler.
  it.each([
    ['no display-media handler', '', { error: 'NotSupportedError: Not supported' }, []],
    [
      'a handler that grants a screen source',
      handler(GRANT_SCREEN),
      { tracks: [['video', 'Entire Screen']] },
      [REQUEST],
    ],
    [
      'a handler that grants nothing',
      handler('callback(null);'),
      { error: 'NotAllowedError: Permission denied' },
      [REQUEST],
    ],
    [
      'a handler that grants what is no source, which throws in the host',
      handler('try { callback({ video: { id: 7 } }); } catch (error) { global.asked.push(error.message); }'),
      { error: 'AbortError: Error starting capture' },
      [REQUEST, 'video must be a WebFrameMain or DesktopCapturerSource'],
    ],
    [
      'display capture refused by the permission handler',
      `session.setPermissionRequestHandler((contents, permission, callback) => callback(permission !== 'display-capture'));
      ${handler(GRANT_SCREEN)}`,
      { error: 'NotAllowedError: Permission denied' },
      [],
    ],
  ])('with %s', async (_case, install, expected, asked) => {
    const { program, id } = await startOnPage(start, PAGE);
    // Has to run before the page's call, which looks up the session's handlers when it is made.
    await program.control('host-eval', {
      code: `global.asked = []; const session = global.host.session.defaultSession; ${install}; 0`,
    });
    expect(await program.evalIn(id, SHARE)).toEqual(expected);
    expect(await program.control('host-eval', { code: 'global.asked' })).toEqual(asked);
  });
});
