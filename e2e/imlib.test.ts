/**
 * The IM library wrapper in the demo page on the headless runtime, against the local messaging back
 * end: navigation, login over WebSocket, a message echoed back, the local store, and navigation
 * failures told to the page as the wrapper's codes.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../scripts/im-server/users';
import { configWith } from '../test-support/config-file';
import { sharedImServer } from '../test-support/im-server';
import { startNaviServer, type NaviServer } from '../test-support/navi-server';
import { eventually } from '../test-support/poll';
import { programStarter, startDemo, type Program } from '../test-support/program';

const start = programStarter(afterEach);
const [alice] = readUsers().users;

/**
 * Mirrors the window.im object that connectIn creates in the page; the two must change together. A
 * null field means that its callback has not fired so far.
 */
interface PageIm {
  statuses: number[];
  received: { targetId: string; senderUserId: string; objectName: string; content: unknown }[];
  navigatedUser: string | null;
  sent: { messageId: number; sentStatus: number } | null;
  sendError: number | null;
}

/**
 * Gives the state as it is at the moment of the call, so waiting for a change means calling it
 * again, as eventually does. connectIn must have run first to create window.im.
 */
const readIm = (program: Program, id: number) => program.evalIn<PageIm>(id, 'window.im');

/** Initialises the page's wrapper, listens, and connects with `token`. */
function connectIn(program: Program, id: number, token: string, dbDir: string, options: object = {}) {
  // Everything happens in one evaluation and in this order: window.im exists before a callback can
  // write to it, and both listeners are set before the connection starts, so the first status is
  // not lost. The user id passed to connectWithToken is wrong on purpose, so the id in
  // navigatedUser can only have come from navigation.
  return program.evalIn(
    id,
    `(() => {
      window.im = { statuses: [], received: [], navigatedUser: null, sent: null, sendError: null };
      const lib = VantorDesktop.require('IMLib');
      lib.initWithAppkey('local', ${JSON.stringify(dbDir)}, ${JSON.stringify(options)});
      lib.setConnectionStatusListener((status) => im.statuses.push(status));
      lib.setOnReceiveMessageListener((message) => im.received.push(message));
      lib.connectWithToken(${JSON.stringify(token)}, 'not-the-navigated-id', (userId) => { im.navigatedUser = userId; });
      return {};
    })()`,
  );
}

describe('the IM library against the local back end', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  const dbDir = backEnd.storeDir();

  it('connects through navigation, echoes a text message and keeps both in history, conversations and unread counts', async () => {
    const navihost = backEnd.navihost;
    const { program, id } = await startDemo(start, { VANTOR_CONFIG: configWith({ navihost }) });
    // The wrapper names a chat partner by the part of the address before the "@", so this is what
    // serves as targetId and senderUserId below.
    const echo = backEnd.run.echoJid.split('@')[0];

    await connectIn(program, id, alice.token, dbDir);
    const connected = await eventually(
      () => readIm(program, id),
      (im) => im.statuses.includes(0),
    );
    // Connecting, then connected; navigation gave the id the token belongs to.
    expect(connected.statuses).toEqual([1, 0]);
    // The token's owner, not the 'not-the-navigated-id' that connectIn passed in.
    expect(connected.navigatedUser).toBe(alice.userId);
    expect(await program.evalIn(id, `VantorDesktop.require('IMLib').getNav()`)).toMatchObject({
      [alice.userId]: { userId: alice.userId, server: backEnd.run.websocket },
    });

    // The random id sets this message apart from others, and the check mark shows that text
    // outside ASCII survives the way out, the echo and the store.
    const text = `hello ${crypto.randomUUID()} ✓`;
    await program.evalIn(
      id,
      `(() => {
        const lib = VantorDesktop.require('IMLib');
        lib.sendTextMessage(1, ${JSON.stringify(echo)}, ${JSON.stringify(text)}, {
          onSuccess: (message) => { im.sent = message; },
          onError: (code) => { im.sendError = code; },
        });
        return {};
      })()`,
    );
    // The echo and the send's own success callback may come in either order, so both are awaited;
    // stopping at the first could leave `sent` null for the checks below.
    const answered = await eventually(
      () => readIm(program, id),
      (im) => im.received.length > 0 && im.sent !== null,
    );
    expect(answered.sendError).toBeNull();
    // Sent (30), or received (40) when the echo user's receipt came before the server's acknowledgement.
    expect([30, 40]).toContain(answered.sent?.sentStatus);
    // Exactly one message has been heard: the sender's own message is not reported to the receive
    // listener, only its echo.
    expect(answered.received).toEqual([
      expect.objectContaining({
        targetId: echo,
        senderUserId: echo,
        objectName: 'VT:TxtMsg',
        content: { content: text },
      }),
    ]);

    // Counts are read, cleared and read again in a single evaluation, so no message can be handled
    // between the steps. The first reads must stay above clearUnreadCount, or they would give 0.
    const store = await program.evalIn<{
      history: { messageDirection: number; senderUserId: string; content: unknown }[];
      conversations: {
        targetId: string;
        unreadMessageCount: number;
        latestMessage: { messageDirection: number };
      }[];
      unread: number;
      total: number;
      cleared: boolean;
      unreadAfter: number;
      totalAfter: number;
    }>(
      id,
      `(() => {
        const lib = VantorDesktop.require('IMLib');
        const result = {
          history: lib.getHistoryMessages(1, ${JSON.stringify(echo)}, 0, 10),
          conversations: lib.getConversationList([1]),
          unread: lib.getUnreadCount(1, ${JSON.stringify(echo)}),
          total: lib.getTotalUnreadCount([1]),
        };
        result.cleared = lib.clearUnreadCount(1, ${JSON.stringify(echo)});
        result.unreadAfter = lib.getUnreadCount(1, ${JSON.stringify(echo)});
        result.totalAfter = lib.getTotalUnreadCount();
        return result;
      })()`,
    );
    // Newest first: the echo, then what was sent.
    expect(
      store.history.map((message) => [message.messageDirection, message.senderUserId, message.content]),
    ).toEqual([
      [2, echo, { content: text }],
      [1, alice.userId, { content: text }],
    ]);
    // Two messages were stored, but only the incoming one counts as unread. The echo, with
    // direction 2, is also the latest message of the one conversation.
    expect(store.conversations).toEqual([
      expect.objectContaining({
        targetId: echo,
        unreadMessageCount: 1,
        latestMessage: expect.objectContaining({ messageDirection: 2 }),
      }),
    ]);
    // One unread message gives 1 for the conversation and 1 for the total; clearing it brings both
    // to 0. The total after clearing is asked for without a list of conversation types.
    expect(store).toMatchObject({ unread: 1, total: 1, cleared: true, unreadAfter: 0, totalAfter: 0 });

    // A second window talks to the same library: already connected, same history, and what it sends
    // is echoed to the listener the first window registered.
    await program.evalIn(
      id,
      `(() => { VantorDesktop.require('BrowserWindow').open({ url: new URL('child.html', location.href).href }, () => {}); return {}; })()`,
    );
    // The first window has a 'window-created' event too, so the filter skips its id.
    const child = await program.waitFor<{ id: number }>('window-created', (win) => win.id !== id);
    // The child's page has to be loaded before a script can be evaluated in it.
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === child.id);
    const seen = await program.evalIn<{ status: number; history: number; sdk: boolean }>(
      child.id,
      `(() => {
        const lib = VantorDesktop.require('IMLib');
        lib.sendTextMessage(1, ${JSON.stringify(echo)}, 'from the second window', {});
        return { status: lib.getConnectionStatus(), history: lib.getHistoryMessages(1, ${JSON.stringify(echo)}, 0, 10).length, sdk: typeof lib.getSDK() };
      })()`,
    );
    // History is 3 at once: the first message, its echo, and the one just sent, which is stored
    // before its own echo can arrive.
    expect(seen).toEqual({ status: 0, history: 3, sdk: 'object' });
    const both = await eventually(
      () => readIm(program, id),
      (im) => im.received.length > 1,
    );
    // Index 0 still holds the first echo, so the new one comes second.
    expect(both.received[1]).toMatchObject({ content: { content: 'from the second window' } });
  });
});

describe('navigation failures told to the connect watcher', () => {
  let navi: NaviServer;
  // These logins fail before any message is exchanged, so one store folder serves all the cases.
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-imlib-db-'));

  beforeAll(async () => {
    navi = await startNaviServer();
  });
  afterAll(async () => {
    await navi?.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set `navi`; reading navi.host at that point would throw. Each row gives the
  // expected code and what the service answers. In the row with the unresolvable name that answer
  // is never fetched.
  it.each([
    ['a token the service refuses', 31004, () => `http://${navi.host}`, { status: 401, body: { code: 401 } }],
    [
      'a service that forbids the key',
      31004,
      () => `http://${navi.host}`,
      { status: 403, body: { code: '403' } },
    ],
    ['a host name that does not resolve', 30004, () => 'http://no-such-host.invalid', { body: {} }],
    [
      'a record without a server',
      30008,
      () => `http://${navi.host}`,
      { body: { code: 200, userId: 'alice' } },
    ],
  ])('reports %s as %i', async (_, code, url, answer) => {
    // The answer is set before the page connects, since navigation is the first thing a connection
    // does.
    navi.answer = () => answer;
    const { program, id } = await startDemo(start);
    await connectIn(program, id, alice.token, dbDir, { navi: url() });
    // Any first status ends the wait, so an unexpected code fails in the comparison below and not
    // as a timeout.
    const im = await eventually(
      () => readIm(program, id),
      (value) => value.statuses.length > 0,
    );
    // The failure code is the first thing the listener hears; a connection that gets through
    // navigation reports 1 first.
    expect(im.statuses).toEqual([code]);
    // The connect callback belongs to a navigation that succeeded.
    expect(im.navigatedUser).toBeNull();
  });
});
