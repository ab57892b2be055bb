/**
 * The substitute IM library itself, without the program around it, against the local back end: what
 * its store and its rooms hold when peers act on it and when the user or the store changes.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Agent } from 'stanza';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../../../../scripts/im-server/users';
import { direct } from '../../../../test-support/proxy';
import { startImServer, type ImServerRun } from '../../../../test-support/im-server';
import { peerLogin } from '../../../../test-support/im-page';
import { eventually } from '../../../../test-support/poll';
import { ConnectionStatus, SubstituteImLib } from './im-substitute';
import { defineRetraction, encodeBody } from './im-xmpp';

/**
 * Alice is the user the library signs in as by default, Bob the plain peer who writes to her, and
 * Carol the second user for a change of login.
 */
const [alice, bob, carol] = readUsers().users;

describe('the substitute IM library on the local back end', () => {
  let run: ImServerRun;
  const dirs: string[] = [];
  const libs: SubstituteImLib[] = [];
  const peers: Agent[] = [];

  beforeAll(async () => {
    run = await startImServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test's clean-up
    // does not disconnect the same libraries again.
    for (const lib of libs.splice(0)) lib.disconnect();
    await Promise.all(peers.splice(0).map((peer) => peer.disconnect()));
  });
  afterAll(async () => {
    // If the server never started, `run` is still undefined; the optional calls let the folders
    // below be removed all the same.
    await run?.stop();
    run?.remove();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call gets a fresh folder, so a test's store starts empty. The folder is returned so that
  // a test can open a second key's store beside the first.
  function library(appkey: string) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-substitute-'));
    dirs.push(dir);
    const lib = new SubstituteImLib(direct);
    libs.push(lib);
    lib.initWithAppkey(appkey, dir);
    return { lib, dir };
  }

  // `connectWithToken` returns before the login is done, so the status is polled. A second sign-in
  // on the same library cannot pass on the old status: the new attempt sets CONNECTING before the
  // call returns.
  async function signIn(lib: SubstituteImLib, user = alice) {
    lib.connectWithToken(user.token, user.userId, run.websocket);
    await eventually(
      async () => lib.getConnectionStatus(),
      (status) => status === ConnectionStatus.CONNECTED,
    );
  }

  async function peer(user = bob) {
    const client = await peerLogin(run.websocket, user);
    // The peer is a bare client without the library's own preparation, so the retraction element
    // has to be defined on it before it can send one.
    defineRetraction(client);
    peers.push(client);
    return client;
  }

  // Turns a success and error callback pair into a promise. It resolves with the array of success
  // arguments, hence the destructuring in the tests, and an error code such as 23406 rejects with
  // "failed with 23406".
  const outcome = (start: (success: (...args: unknown[]) => void, error: (code: unknown) => void) => void) =>
    new Promise<unknown[]>((resolve, reject) =>
      start(
        (...args) => resolve(args),
        (code) => reject(new Error(`failed with ${String(code)}`)),
      ),
    );

  it('leaves the rooms of one user behind when another user connects', async () => {
    const { lib } = library('rooms-user');
    await signIn(lib, alice);
    await outcome((ok, fail) => lib.joinChatRoom('lobby', 0, ok, fail));
    // No disconnect comes first: connecting as Carol itself ends Alice's session, while the
    // library instance and its room object live on.
    await signIn(lib, carol);
    // The library joins its rooms again once it has asked the server for its services. The same
    // questions asked after it on its client, then a join, come back after any such join would.
    const client = (lib as unknown as { session: { client: Agent } }).session.client;
    const services = await client.getDiscoItems('127.0.0.1');
    for (const item of services.items ?? []) if (item.jid) await client.getDiscoInfo(item.jid);
    await outcome((ok, fail) => lib.joinChatRoom('after-the-switch', 0, ok, fail));
    const [info] = await outcome((ok, fail) => lib.getChatroomInfo('lobby', 10, 1, ok, fail)).catch(
      (error: Error) => [error.message],
    );
    // Carol never joined the room: she is not in it, and the room does not list her.
    expect(info).toBe('failed with 23406');
  });

  it('takes a recalled unread message out of the unread count', async () => {
    const { lib } = library('recall-unread');
    await signIn(lib, alice);
    const b = await peer(bob);
    const to = `${alice.userId}@127.0.0.1`;
    for (const id of ['kept', 'recalled']) {
      await b.send('message', {
        to,
        type: 'chat',
        id,
        originId: id,
        body: encodeBody('VT:TxtMsg', { content: id }, Date.now()),
      });
    }
    // Both messages must be counted before the recall goes out. Otherwise a final count of 1 could
    // just mean that one message had not arrived yet.
    await eventually(
      async () => lib.getUnreadCount(1, bob.userId),
      (count) => count === 2,
    );
    await b.send('message', { to, type: 'chat', retract: { id: 'recalled' } });
    // The recalled message was the last one sent, so its notification turning up as the latest
    // message shows that the recall has been handled.
    await eventually(
      async () => lib.getConversation(1, bob.userId)?.latestMessage?.objectName,
      (name) => name === 'VT:RcNtf',
    );
    expect(lib.getUnreadCount(1, bob.userId)).toBe(1);
    expect(lib.getTotalUnreadCount()).toBe(1);
  });

  describe('initialised with another key while a send or a recall is under way', () => {
    it('tells the send its outcome', async () => {
      const { lib, dir } = library('switch-send');
      await signIn(lib, alice);
      const sent = outcome((ok, fail) =>
        lib.sendMessage(1, bob.userId, 'VT:TxtMsg', { content: 'x' }, '', '', null, ok, fail),
      );
      // Runs in the same turn as the send, before any answer of the server can be handled: the
      // first key's store is closed while the send still waits.
      lib.initWithAppkey('switch-send-other', dir);
      const [message] = await sent;
      expect(message).toMatchObject({ sentStatus: 30, content: { content: 'x' } });
    });

    it("leaves the other key's messages as they are", async () => {
      const { lib, dir } = library('switch-recall');
      await signIn(lib, alice);
      const send = (content: string) =>
        outcome((ok, fail) =>
          lib.sendMessage(1, bob.userId, 'VT:TxtMsg', { content }, '', '', null, ok, fail),
        ).then(([message]) => message as { messageId: number });
      const first = await send('first key');
      lib.initWithAppkey('switch-recall-other', dir);
      const other = await send('other key');
      // Both stores' first message has the same store id.
      expect(other.messageId).toBe(first.messageId);

      // Switching keys leaves the session connected, so the recall can start at once from the
      // first key's reopened store.
      lib.initWithAppkey('switch-recall', dir);
      const recalled = outcome((ok, fail) => lib.recallMessage('VT:RcCmd', first, '', ok, fail));
      lib.initWithAppkey('switch-recall-other', dir);
      const [notification] = await recalled;
      expect(notification).toMatchObject({ objectName: 'VT:RcNtf' });
      // `getMessage` reads the store now open, the other key's. A recall that wrote by store id
      // into whichever store is current would have replaced this message, since both ids are
      // equal.
      expect(lib.getMessage(other.messageId)).toMatchObject({
        objectName: 'VT:TxtMsg',
        content: { content: 'other key' },
      });
    });
  });
});
