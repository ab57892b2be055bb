/**
 * Catching up on the server's archive at every connect, against the local back end with a bare
 * XMPP client as the peer: a kill in the middle of a burst, and entries that are forged, claimed or
 * read more than once.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Agent } from 'stanza';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers } from '../../../../scripts/im-server/users';
import { programRoot } from '../../../paths';
import { APPKEY, imChild } from '../../../../test-support/im-child';
import { peerLogin } from '../../../../test-support/im-page';
import { startImServer, type ImServerRun } from '../../../../test-support/im-server';
import { eventually } from '../../../../test-support/poll';
import { direct } from '../../../../test-support/proxy';
import { ownArchive } from './im-catch-up';
import { ConnectionStatus, ConversationType, SubstituteImLib } from './im-substitute';
import { ImStore, storeFile } from './im-store';

const [alice, bob, carol] = readUsers().users;
const DOMAIN = '127.0.0.1';
const BURST = 3000;
const KILL_AFTER = 1000;

/** The texts of the conversation with `peer` in the store at `dir`, oldest first. */
function heldTexts(dir: string, peer: string): string[] {
  const store = new ImStore(storeFile(dir, APPKEY));
  try {
    return store
      .history(alice.userId, { conversationType: 1, targetId: peer, count: 1_000_000 })
      .reverse()
      .map((message) => String((message.content as { content?: unknown }).content));
  } finally {
    store.close();
  }
}

interface Child {
  process: ChildProcessWithoutNullStreams;
  lines: Record<string, unknown>[];
  received: () => number;
  ended: Promise<void>;
}

describe('catching up on the archive at every connect', () => {
  let run: ImServerRun;
  const dirs: string[] = [];
  const peers: Agent[] = [];
  const children: Child[] = [];
  const libs: SubstituteImLib[] = [];

  beforeAll(async () => {
    run = await startImServer();
  });
  afterEach(async () => {
    for (const lib of libs.splice(0)) lib.disconnect();
    for (const child of children.splice(0)) child.process.kill('SIGKILL');
    await Promise.all(peers.splice(0).map((peer) => peer.disconnect()));
  });
  afterAll(async () => {
    await run?.stop();
    run?.remove();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  function storeDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-catch-up-'));
    dirs.push(dir);
    return dir;
  }

  async function peer(user = bob): Promise<Agent> {
    const client = await peerLogin(run.websocket, user, `catch-up-${peers.length}`);
    peers.push(client);
    return client;
  }

  function startChild(dir: string, onLine?: (line: Record<string, unknown>) => void): Child {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', imChild, dir, run.websocket, alice.token, alice.userId, bob.userId],
      { cwd: programRoot },
    );
    const lines: Record<string, unknown>[] = [];
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (pending + chunk.toString('utf8')).split('\n');
      pending = parts.pop() ?? '';
      for (const part of parts) {
        const line = JSON.parse(part) as Record<string, unknown>;
        lines.push(line);
        onLine?.(line);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const started: Child = {
      process: child,
      lines,
      received: () => lines.filter((line) => 'received' in line).length,
      ended,
    };
    children.push(started);
    return started;
  }

  const connectedLine = (child: Child) =>
    eventually(
      async () => child.lines.find((line) => 'connected' in line),
      (line) => line !== undefined,
      20000,
    ).then((line) => line!.connected as string[]);

  it('holds every message of a burst once and in order after a kill in the middle of it', async () => {
    const dir = storeDir();
    const texts = Array.from({ length: BURST }, (_, i) => `burst ${i}`);
    let sentAtKill = -1;
    let sent = 0;
    const first = startChild(dir, () => {
      if (sentAtKill < 0 && first.received() >= KILL_AFTER) {
        sentAtKill = sent;
        first.process.kill('SIGKILL');
      }
    });
    await connectedLine(first);
    const sender = await peer();
    // A bare client's plain messages without ids: only the archive's ids tell them apart.
    for (let i = 0; i < BURST; i += 100) {
      await Promise.all(
        texts
          .slice(i, i + 100)
          .map((body) => sender.send('message', { to: `${alice.userId}@${DOMAIN}`, type: 'chat', body })),
      );
      sent = Math.min(i + 100, BURST);
      await sender.ping();
    }
    await first.ended;
    expect(sentAtKill).toBeGreaterThan(0);
    expect(sentAtKill).toBeLessThan(BURST);

    const second = startChild(dir);
    // Connected is told with the store already whole.
    expect((await connectedLine(second)).filter((text) => text.startsWith('burst '))).toEqual(texts);
    // What the server still delivers after that (its offline copies) changes nothing.
    await sender.send('message', { to: `${alice.userId}@${DOMAIN}`, type: 'chat', body: 'after the burst' });
    await eventually(
      async () => second.lines.some((line) => line.received === 'after the burst'),
      (heard) => heard,
    );
    second.process.stdin.write('stop\n');
    await second.ended;
    expect(heldTexts(dir, bob.userId)).toEqual([...texts, 'after the burst']);
  }, 120000);

  function library(dir: string): SubstituteImLib {
    const lib = new SubstituteImLib(direct);
    libs.push(lib);
    lib.initWithAppkey(APPKEY, dir);
    return lib;
  }

  async function signIn(lib: SubstituteImLib): Promise<void> {
    lib.connectWithToken(alice.token, alice.userId, run.websocket);
    await eventually(
      async () => lib.getConnectionStatus(),
      (status) => status === ConnectionStatus.CONNECTED,
    );
  }

  it('catches up on a joined room after a reconnect, before telling the connection up', async () => {
    const lib = library(storeDir());
    const roomId = 'chatroomid-008';
    const room = `${roomId}@conference.${DOMAIN}`;
    await signIn(lib);
    await new Promise<void>((resolve, reject) =>
      lib.joinChatRoom(roomId, 0, resolve, (code: unknown) =>
        reject(new Error(`join failed: ${String(code)}`)),
      ),
    );
    lib.disconnect();
    const poster = await peer(bob);
    await poster.joinRoom(room, bob.userId);
    for (let i = 0; i < 3; i++)
      await poster.send('message', { to: room, type: 'groupchat', body: `room ${i}` });
    await poster.ping();

    let atConnected: string[] | undefined;
    lib.setConnectionStatusListener((status) => {
      if (status !== ConnectionStatus.CONNECTED) return;
      atConnected = lib
        .getHistoryMessages(ConversationType.CHATROOM, roomId, 0, 10)
        .reverse()
        .map((message) => `${message.senderUserId}: ${(message.content as { content?: string }).content}`);
    });
    await signIn(lib);
    expect(atConnected).toEqual(['bob: room 0', 'bob: room 1', 'bob: room 2']);
  });

  it('stores no forged entry, trusts no stanza id but the archive’s, and doubles nothing read again', async () => {
    const dir = storeDir();
    const lib = library(dir);
    const since = Date.now();
    await signIn(lib);
    const sender = await peer(carol);
    const to = `${alice.userId}@${DOMAIN}`;
    // Every message of carol's carries the same ids in the names of other archives; one claims
    // alice's own archive, which the server must strip. Were any believed, the later ones would be
    // taken for the first.
    const claimed = (body: string) =>
      sender.send('message', {
        to,
        type: 'chat',
        body,
        stanzaIds: [
          { by: `${carol.userId}@${DOMAIN}`, id: 'forged' },
          { by: `lobby@conference.${DOMAIN}`, id: 'forged' },
          { by: to, id: 'forged' },
        ],
      });
    // An archive result from a peer, bringing a message from bob that he never sent.
    const injected = () =>
      sender.send('message', {
        to,
        archive: {
          queryId: 'guessed',
          id: 'injected',
          item: {
            message: { from: `${bob.userId}@${DOMAIN}/x`, to, type: 'chat', body: 'injected' },
          },
        },
      } as never);

    await claimed('live 1');
    await claimed('live 2');
    await injected();
    await eventually(
      async () => lib.getHistoryMessages(1, carol.userId, 0, 10).length,
      (count) => count === 2,
    );
    lib.disconnect();
    await claimed('away 1');
    // A resend of the one message, under its id: two archive entries, one message.
    await sender.send('message', { to, type: 'chat', id: 'resent', body: 'away 2' });
    await sender.send('message', { to, type: 'chat', id: 'resent', body: 'away 2' });
    await claimed('away 3');
    await injected();
    await sender.ping();

    const expected = ['live 1', 'live 2', 'away 1', 'away 2', 'away 3'];
    await signIn(lib);
    expect(heldTexts(dir, carol.userId)).toEqual(expected);
    // The whole archive of the test read again, as a server answering entries twice would: the mark's entry is gone from the archive, so the
    // catch-up goes on from the mark's time.
    lib.disconnect();
    const store = (lib as unknown as { store: ImStore }).store;
    store.setArchiveMark(alice.userId, ownArchive({ userId: alice.userId, domain: DOMAIN }), {
      id: 'an entry the archive no longer holds',
      time: since,
    });
    // One message lost from the store comes back; the others are not doubled.
    const lost = store.history(alice.userId, { conversationType: 1, targetId: carol.userId, count: 1 })[0];
    expect(store.deleteMessages(alice.userId, [lost.messageId])).toBe(1);
    await signIn(lib);
    await sender.send('message', { to, type: 'chat', body: 'last' });
    await eventually(
      async () => lib.getHistoryMessages(1, carol.userId, 0, 10).length,
      (count) => count === expected.length + 1,
    );
    lib.disconnect();
    expect(heldTexts(dir, carol.userId)).toEqual([...expected, 'last']);
    expect(heldTexts(dir, bob.userId)).not.toContain('injected');
  }, 60000);
});
