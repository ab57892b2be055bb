/**
 * The IM library's connection as pages see it through their wrapper, against the local back end: an
 * outage of the messaging server, a second login that takes the session over, a server that sends
 * the client elsewhere, the server list's entries, and two windows on the one library.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { RESOURCE } from '../src/modules/imlib/substitute/im-substitute';
import { configWith } from '../test-support/config-file';
import { sharedImServer } from '../test-support/im-server';
import { startNaviServer, type NaviServer } from '../test-support/navi-server';
import { peerLogin } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter, startDemo, type Program } from '../test-support/program';
import { startRedirectEndpoint, type RedirectEndpoint } from '../test-support/xmpp-redirect';

const start = programStarter(afterEach);
const [alice] = readUsers().users;

/**
 * The shape of window.im, which connectIn creates in the page and its callbacks fill. An entry of
 * sends is added when the outcome is known, so the list follows the order of outcomes, not of
 * calls.
 */
interface PageIm {
  statuses: number[];
  received: { content: { content?: string } }[];
  sends: { text: string; outcome: 'success' | 'error'; code?: number; sentStatus?: number }[];
}

const readIm = (program: Program, id: number) => program.evalIn<PageIm>(id, 'window.im');

/**
 * Sets window.im and both listeners before it logs in, so the first status is not missed. It
 * returns before the connection stands, so callers wait with connected. A second call in the same
 * window would start with empty lists.
 */
function connectIn(program: Program, id: number, dbDir: string, options: object = {}) {
  return program.evalIn(
    id,
    `(() => {
      window.im = { statuses: [], received: [], sends: [] };
      const lib = VantorDesktop.require('IMLib');
      lib.initWithAppkey('local', ${JSON.stringify(dbDir)}, ${JSON.stringify(options)});
      lib.setConnectionStatusListener((status) => im.statuses.push(status));
      lib.setOnReceiveMessageListener((message) => im.received.push(message));
      lib.connectWithToken(${JSON.stringify(alice.token)}, ${JSON.stringify(alice.userId)});
      return {};
    })()`,
  );
}

/**
 * Only starts the sending; callers poll im.sends for the outcome. An error may come without a
 * message, and sentStatus is then not a number.
 */
function sendIn(program: Program, id: number, to: string, text: string) {
  return program.evalIn(
    id,
    `(() => {
      VantorDesktop.require('IMLib').sendTextMessage(1, ${JSON.stringify(to)}, ${JSON.stringify(text)}, {
        onSuccess: (m) => im.sends.push({ text: ${JSON.stringify(text)}, outcome: 'success', sentStatus: m.sentStatus }),
        onError: (code, m) => im.sends.push({ text: ${JSON.stringify(text)}, outcome: 'error', code, sentStatus: m && m.sentStatus }),
      });
      return {};
    })()`,
  );
}

/**
 * Waits for status 0, connected, among the entries from index after on. A caller that waits for a
 * reconnect passes the number of statuses seen so far; otherwise the 0 of the first connection
 * would end the wait at once.
 */
const connected = (program: Program, id: number, after = 0) =>
  eventually(
    () => readIm(program, id),
    (im) => im.statuses.slice(after).includes(0),
    30000,
  );

describe('the IM library connection against the local back end', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  let navi: NaviServer;
  let redirect: RedirectEndpoint | undefined;
  // One store folder serves the tests below, so messages stay in it from one to the next. The
  // outage test compares a whole history and therefore has to run before the others that send to
  // the echo user.
  const dbDir = backEnd.storeDir();

  beforeAll(async () => {
    navi = await startNaviServer();
  });
  afterEach(async () => {
    await redirect?.close();
    redirect = undefined;
  });
  afterAll(async () => {
    await navi?.close();
  });

  // A function, because the address is known only once the back end runs, and the body of describe
  // is read before that. It gives the part before the @.
  const echo = () => backEnd.run.echoJid.split('@')[0];

  it('tells an outage of the server to both windows, fails what is sent meanwhile, and reconnects when it is back', async () => {
    const navihost = backEnd.navihost;
    const { program, id } = await startDemo(start, { VANTOR_CONFIG: configWith({ navihost }) });
    await connectIn(program, id, dbDir);
    await connected(program, id);
    await program.evalIn(
      id,
      `(() => { VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }, () => {}); return {}; })()`,
    );
    const child = await program.waitFor<{ id: number }>('window-created', (win) => win.id !== id);
    // The child's page must be loaded before scripts are run in it, and the window's creation
    // alone does not say so.
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    // Asks the library itself and not window.im, which only the first window has. The child never
    // connects, so a matching answer shows that both windows use one connection.
    const statusIn = (windowId: number) =>
      program.evalIn<number>(windowId, `VantorDesktop.require('IMLib').getConnectionStatus()`);

    await backEnd.run.stopProsody();
    const down = await eventually(
      () => readIm(program, id),
      (im) => im.statuses.includes(3),
      20000,
    );
    // Connecting again at once, then the server is found unreachable.
    expect(down.statuses.slice(0, 3)).toEqual([1, 0, 1]);
    expect([await statusIn(id), await statusIn(child.id)]).toEqual([
      down.statuses.at(-1),
      down.statuses.at(-1),
    ]);

    await sendIn(program, id, echo(), 'while the server is down');
    const failed = await eventually(
      () => readIm(program, id),
      (im) => im.sends.length > 0,
    );
    // The list must hold this one entry: the message fails once, with code 30001, and its status
    // 20 marks it as failed.
    expect(failed.sends).toEqual([
      { text: 'while the server is down', outcome: 'error', code: 30001, sentStatus: 20 },
    ]);

    // Counted before the server starts again. The list already begins 1, 0, 1, so without this
    // offset the 0 at index 1 would pass for the reconnection.
    const before = failed.statuses.length;
    await backEnd.run.startProsody();
    const back = await connected(program, id, before);
    expect(back.statuses.slice(before).at(-1)).toBe(0);
    expect(await statusIn(child.id)).toBe(0);

    await sendIn(program, id, echo(), 'after the outage');
    // The echo and the outcome of the sending may come in either order, so both are waited for.
    // Entry 0 of sends is the failed message, which makes the new one entry 1.
    const answered = await eventually(
      () => readIm(program, id),
      (im) => im.received.length > 0 && im.sends.length > 1,
    );
    expect(answered.sends[1]).toMatchObject({ outcome: 'success' });
    // Sent (30), or received (40) when the echo user's receipt came before the server's acknowledgement.
    expect([30, 40]).toContain(answered.sends[1].sentStatus);
    // Only the second text comes back from the echo user, so the message that failed was not sent
    // quietly after the reconnection.
    expect(answered.received.map((message) => message.content.content)).toEqual(['after the outage']);
    // Both windows read the one store: the failed message, the sent one and the echo.
    const histories = await Promise.all(
      [id, child.id].map((windowId) =>
        program.evalIn<{ sentStatus: number; content: { content: string } }[]>(
          windowId,
          `VantorDesktop.require('IMLib').getHistoryMessages(1, ${JSON.stringify(echo())}, 0, 10)`,
        ),
      ),
    );
    expect(histories[0]).toEqual(histories[1]);
    // Sent (30), or already acknowledged by the echo user's receipt (40): either way it went out.
    const outcome = ({ sentStatus }: { sentStatus: number }) =>
      sentStatus === 20 ? 'failed' : sentStatus >= 30 ? 'sent' : `status ${sentStatus}`;
    // Newest first: the echo, the message it answers and the failed one. The first two carry the
    // same text because the echo user returns what it gets. A status below 30 other than 20, say
    // 10, would read 'status 10' and show itself in the failure.
    expect(histories[0].map((message) => [outcome(message), message.content.content])).toEqual([
      ['sent', 'after the outage'],
      ['sent', 'after the outage'],
      ['failed', 'while the server is down'],
    ]);
  }, 90000);

  it('stops at status 6 when another login of the same user takes the session over', async () => {
    const navihost = backEnd.navihost;
    const { program, id } = await startDemo(start, { VANTOR_CONFIG: configWith({ navihost }) });
    await connectIn(program, id, dbDir);
    await connected(program, id);

    // Logs in as the same user under the library's own resource name. XMPP allows one session for
    // each full address, so the server ends the older one.
    const other = await peerLogin(backEnd.run.websocket, alice, RESOURCE);
    let replaced = false;
    // Set if this client loses its session in turn, as it would if the library logged in again.
    // The listener must be in place before the waiting starts.
    other.on('disconnected', () => (replaced = true));
    const kicked = await eventually(
      () => readIm(program, id),
      (im) => im.statuses.includes(6),
    );
    expect(kicked.statuses).toEqual([1, 0, 6]);
    // Past the first retry's back-off: a library that logged in again would take the session back.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await readIm(program, id)).statuses).toEqual([1, 0, 6]);
    expect(replaced).toBe(false);
    // Comes after the check of replaced, because the client's own disconnect may raise the same
    // event.
    await other.disconnect();
  }, 30000);

  it('navigates again when the server sends it elsewhere, without telling the page', async () => {
    redirect = await startRedirectEndpoint('127.0.0.1');
    // The first navigation answer names the endpoint that redirects, the second the real server.
    // Once the list is used up the real server is given again, so a surplus request shows in the
    // count below and not as a failed connection.
    const servers = [redirect.url, backEnd.run.websocket];
    // The navigation server is shared by the tests of this block, so requests noted earlier would
    // spoil the count of two.
    navi.requests.length = 0;
    navi.answer = () => ({
      body: { code: 200, userId: alice.userId, server: servers.shift() ?? backEnd.run.websocket },
    });
    const { program, id } = await startDemo(start);
    await connectIn(program, id, dbDir, { navi: `http://${navi.host}` });

    const im = await connected(program, id);
    expect(im.statuses).not.toContain(31006);
    expect(im.statuses.at(-1)).toBe(0);
    expect(redirect.opened).toBe(1);
    // One request for the first login and one after the redirect: the library asked again instead
    // of reusing the first answer.
    expect(navi.requests).toHaveLength(2);
  }, 30000);

  // The entries are functions because the table is built before the back end has started and has
  // its addresses. Port 1 on loopback stands for a server that cannot be reached.
  it.each([
    [
      'the TCP entry after an unreachable WebSocket one',
      () => ({ server: 'ws://127.0.0.1:1/xmpp-websocket', bs: backEnd.run.tcp }),
    ],
    ['a TCP entry alone', () => ({ server: backEnd.run.tcp })],
    [
      'the WebSocket entry after one it cannot speak',
      () => ({ server: 'https://127.0.0.1:1/bosh', bs: backEnd.run.websocket }),
    ],
  ])(
    'connects through %s and exchanges messages',
    async (_, entries) => {
      // The entries of the case are spread into the answer: server comes first in the list, and
      // bs, where given, is the one to fall back on.
      navi.answer = () => ({ body: { code: 200, userId: alice.userId, ...entries() } });
      const { program, id } = await startDemo(start);
      await connectIn(program, id, dbDir, { navi: `http://${navi.host}` });
      await connected(program, id);
      await sendIn(program, id, echo(), 'over the server list');
      const answered = await eventually(
        () => readIm(program, id),
        (im) => im.received.length > 0,
      );
      expect(answered.sends).toEqual([
        { text: 'over the server list', outcome: 'success', sentStatus: expect.any(Number) },
      ]);
      // The echo user's receipt may already have raised the status from 30 to 40 by the time the
      // page is read, so either value is right.
      expect([30, 40]).toContain(answered.sends[0].sentStatus);
      expect(answered.received.map((message) => message.content.content)).toEqual(['over the server list']);
    },
    30000,
  );
});
