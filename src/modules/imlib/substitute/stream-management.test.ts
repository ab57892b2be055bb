/**
 * What the library tells of its sends and its connection when the way to the server fails or the
 * server ends the session, against the local back end, mostly with a relay in between that can hold
 * what the library sends and cut the connection: a message is sent once the server has acknowledged
 * it, resent on resumption when it was lost on the way, failed when the session cannot be resumed;
 * a session the server closed, and a server gone silent, are noticed and connected to again.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Agent } from 'stanza';
import type { ReceivedMessage } from 'stanza/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeSessions, prosodyFiles } from '../../../../scripts/im-server/prosody';
import { readUsers } from '../../../../scripts/im-server/users';
import { direct } from '../../../../test-support/proxy';
import { startImServer, type ImServerRun } from '../../../../test-support/im-server';
import { peerLogin } from '../../../../test-support/im-page';
import { eventually } from '../../../../test-support/poll';
import { startTcpRelay, type TcpRelay } from '../../../../test-support/tcp-relay';
import type { ConnectionSettings } from './connection-settings';
import { ConnectionStatus, SubstituteImLib, type SendCallback } from './im-substitute';
import { decodeBody } from './im-xmpp';

const [alice, bob] = readUsers().users;

/**
 * Bob's client answers receipt requests, and his receipt may come before the server's
 * acknowledgement: a message already received (40) has been sent (30) too.
 */
const sentOrReceived = (status: number) => (status === 40 ? 30 : status);

interface Outcome {
  text: string;
  outcome: 'sent' | 'failed';
  code?: number;
  sentStatus?: number;
}

describe('a connection that fails or that the server ends', () => {
  let run: ImServerRun;
  let relay: TcpRelay;
  let peer: Agent;
  /** The texts bob received, in order. */
  const heard: string[] = [];
  const dirs: string[] = [];
  const libs: SubstituteImLib[] = [];

  beforeAll(async () => {
    run = await startImServer();
    peer = await peerLogin(run.websocket, bob);
    peer.on('message', (message: ReceivedMessage) => {
      const text = (decodeBody(message.body)?.content as { content?: string } | undefined)?.content;
      if (message.type === 'chat' && text) heard.push(text);
    });
  });
  beforeEach(async () => {
    relay = await startTcpRelay(Number(new URL(run.tcp).port));
  });
  afterEach(async () => {
    for (const lib of libs.splice(0)) lib.disconnect();
    await relay.close();
    heard.length = 0;
  });
  afterAll(async () => {
    await peer?.disconnect();
    await run?.stop();
    run?.remove();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function signedIn(settings: Partial<ConnectionSettings> = {}, entry = `xmpp://${relay.address}`) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-sm-'));
    dirs.push(dir);
    const lib = new SubstituteImLib(direct, settings);
    libs.push(lib);
    lib.initWithAppkey('sm', dir);
    const statuses: number[] = [];
    lib.setConnectionStatusListener((status) => statuses.push(status));
    lib.connectWithToken(alice.token, alice.userId, entry);
    await eventually(
      async () => statuses,
      (seen) => seen.includes(ConnectionStatus.CONNECTED),
    );
    const outcomes: Outcome[] = [];
    const send = (text: string) => {
      const callback: SendCallback = {
        onSuccess: (message) =>
          outcomes.push({ text, outcome: 'sent', sentStatus: sentOrReceived(message.sentStatus) }),
        onError: (code, message) =>
          outcomes.push({ text, outcome: 'failed', code, sentStatus: message?.sentStatus }),
      };
      lib.sendTextMessage(1, bob.userId, text, callback);
    };
    return { lib, statuses, outcomes, send };
  }

  const heldAll = (texts: string[]) =>
    eventually(
      async () => relay.held,
      (held) => texts.every((text) => held.includes(text)),
    );

  it('reports a message sent only once the server has acknowledged it', async () => {
    const { outcomes, send } = await signedIn();
    relay.hold();
    send('held on the way');
    // The whole message has left the library, and the server has none of it.
    await heldAll(['held on the way']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('sends again, once, on resumption what the server had not taken, and nothing it had', async () => {
    const { lib, statuses, outcomes, send } = await signedIn();
    send('before the loss');
    await eventually(
      async () => outcomes.length,
      (count) => count === 1,
    );
    relay.hold();
    const lost = ['lost 1', 'lost 2', 'lost 3'];
    for (const text of lost) send(text);
    await heldAll(lost);
    const before = statuses.length;
    relay.cut();

    await eventually(
      async () => outcomes,
      (seen) => seen.length === 4,
      20000,
    );
    expect(statuses.slice(before)).toEqual([ConnectionStatus.CONNECTING, ConnectionStatus.CONNECTED]);
    expect(outcomes).toEqual(
      ['before the loss', ...lost].map((text) => ({ text, outcome: 'sent', sentStatus: 30 })),
    );
    await eventually(
      async () => heard,
      (texts) => texts.length >= 4,
    );
    // A further message comes after them all: nothing of the loss arrives late or twice.
    send('after the resumption');
    await eventually(
      async () => heard.includes('after the resumption') && outcomes.length === 5,
      (done) => done,
    );
    expect(heard).toEqual(['before the loss', ...lost, 'after the resumption']);
    const stored = lib.getHistoryMessages(1, bob.userId, 0, 10);
    expect(stored.map((message) => sentOrReceived(message.sentStatus))).toEqual([30, 30, 30, 30, 30]);
  }, 30000);

  it('fails what the server had not taken when it cannot resume the session, and sends it nowhere', async () => {
    const { lib, statuses, outcomes, send } = await signedIn();
    relay.hold();
    const lost = ['lost with the server 1', 'lost with the server 2'];
    for (const text of lost) send(text);
    await heldAll(lost);
    // The server restarts meanwhile: the session it kept for resumption is gone.
    await run.stopProsody();
    const before = statuses.length;
    relay.cut();
    await run.startProsody();

    await eventually(
      async () => statuses.slice(before),
      (seen) => seen.includes(ConnectionStatus.CONNECTED),
      30000,
    );
    await eventually(
      async () => outcomes.length,
      (count) => count === 2,
    );
    expect(outcomes).toEqual(lost.map((text) => ({ text, outcome: 'failed', code: 30001, sentStatus: 20 })));
    expect(lib.getHistoryMessages(1, bob.userId, 0, 10).map((message) => message.sentStatus)).toEqual([
      20, 20,
    ]);
    // The session that replaced it carries messages as before.
    send('on the new session');
    await eventually(
      async () => outcomes.length,
      (count) => count === 3,
    );
    expect(outcomes[2]).toEqual({ text: 'on the new session', outcome: 'sent', sentStatus: 30 });
  }, 60000);

  it.each([
    [
      'an operator closed it',
      () => closeSessions(prosodyFiles(run.dataDir).config, `${alice.userId}@127.0.0.1`),
    ],
    [
      'a stanza too large for it arrived',
      (lib: SubstituteImLib) => {
        // Past the library's own refusal, as a client without it would send.
        const client = (lib as unknown as { session: { client: Agent } }).session.client;
        void client.send('message', {
          to: `${bob.userId}@127.0.0.1`,
          type: 'chat',
          body: 'x'.repeat(1 << 20),
        });
      },
    ],
  ])('notices a session the server ended because %s, and connects again', async (_reason, end) => {
    const { lib, statuses, outcomes, send } = await signedIn({}, run.websocket);
    end(lib);
    const back = await eventually(
      async () => statuses,
      (seen) => seen.length > 2 && seen.at(-1) === ConnectionStatus.CONNECTED,
    );
    expect(back).toEqual([
      ConnectionStatus.CONNECTING,
      ConnectionStatus.CONNECTED,
      ConnectionStatus.CONNECTING,
      ConnectionStatus.CONNECTED,
    ]);
    send('on the next session');
    await eventually(
      async () => outcomes,
      (seen) => seen.length === 1,
    );
    expect(outcomes).toEqual([{ text: 'on the next session', outcome: 'sent', sentStatus: 30 }]);
  });

  it('pings a server it has not heard from, and connects again when no answer comes', async () => {
    const { statuses, outcomes, send } = await signedIn({ silenceMs: 300, pingAnswerMs: 300 });
    const before = statuses.length;
    // Nothing the library sends reaches the server any more, and the socket stays open.
    relay.hold();
    const back = await eventually(
      async () => statuses.slice(before),
      (seen) => seen.includes(ConnectionStatus.CONNECTED),
      20000,
    );
    expect(back).toEqual([ConnectionStatus.CONNECTING, ConnectionStatus.CONNECTED]);
    send('after the silence');
    await eventually(
      async () => outcomes,
      (seen) => seen.length === 1,
    );
    expect(outcomes).toEqual([{ text: 'after the silence', outcome: 'sent', sentStatus: 30 }]);
  }, 30000);
});
