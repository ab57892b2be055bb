/**
 * The IM library against the clustered back end (`npm run im-server -- --server ejabberd`, two
 * ejabberd nodes joined over loopback), through the pages' wrapper: users at home on different
 * nodes talk, share a room and read the server's archive, and the users of a node that stops go on
 * at the next node of their server list. One cluster for the whole file.
 */
import { spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { homeNode } from '../scripts/im-server/cluster';
import { erlangBinary } from '../scripts/im-server/ejabberd';
import { readUsers } from '../scripts/im-server/users';
import { buildConfig } from '../src/config';
import { createNavi, type NaviRecord } from '../src/modules/imlib/navi';
import { runImServerToEnd, sharedImServer } from '../test-support/im-server';
import { connectedDemo, inPage, logged, peerLogin, readIm } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter, type Program } from '../test-support/program';
import { directAgent } from '../test-support/proxy';

const start = programStarter(afterEach);
const users = readUsers().users;
/**
 * The order matters: the navigation test works out a user's home node from the position in this
 * list, so alice is index 0 and bob index 1, and the two have different homes.
 */
const [alice, bob] = users;
const NODES = 2;

interface Side {
  program: Program;
  id: number;
}

const textOf = (message: Record<string, unknown>) => (message.content as { content?: string }).content;

/**
 * Resolves to true on any socket error and to false once a connection opens. It never rejects, so
 * the caller can compare the answer directly. The opened socket is destroyed at once so that no
 * connection is left on the node.
 */
function refused(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

describe('the IM library on a two-node ejabberd cluster', () => {
  // The tests below share this back end and what its archive gathers. Their messages therefore
  // carry different texts, and a check of the whole history depends on what ran before it.
  const backEnd = sharedImServer(beforeAll, afterAll, { server: 'ejabberd', nodes: NODES });
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-navi-'));
  afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

  const page = (token: string) => connectedDemo(start, backEnd, token);

  // Builds the call as source text for the page. JSON.stringify turns each value into a quoted
  // literal, so quotes or line breaks in a text cannot break the script. The label is what logged
  // later looks for to find this call's outcome. Type 1 is a chat between two users and 4 a chat
  // room.
  const send = (side: Side, type: number, targetId: string, text: string, label: string) =>
    inPage(
      side.program,
      side.id,
      `lib.sendMessage(${type}, ${JSON.stringify(targetId)}, 'VT:TxtMsg', { content: ${JSON.stringify(text)} }, '', '', null, im.ok(${JSON.stringify(label)}), im.err(${JSON.stringify(label)}));`,
    );

  // Waits until a message with this text has arrived, then returns the first such message. The
  // find cannot come back empty, because it searches the same state that just passed the
  // condition. A text used twice on one page would match the older message.
  const heard = (side: Side, text: string, timeoutMs?: number) =>
    eventually(
      () => readIm(side.program, side.id),
      (im) => im.received.some((message) => textOf(message) === text),
      timeoutMs,
    ).then((im) => im.received.find((message) => textOf(message) === text)!);

  /** Sends one way and the other, and checks that each side hears the other. */
  async function talk(a: Side, b: Side, tag: string): Promise<void> {
    // The tag makes texts and labels unique to this exchange, so two calls of talk on the same
    // pages, such as 'before' and 'after', cannot be taken for each other.
    await send(a, 1, bob.userId, `${tag}: from alice`, `${tag}-a`);
    expect(await logged(a.program, a.id, `${tag}-a`)).toEqual([`${tag}-a`, 'ok', expect.anything()]);
    // For a received message the target is the other person in the chat, not the receiver, so here
    // both fields name alice.
    expect(await heard(b, `${tag}: from alice`)).toMatchObject({
      senderUserId: alice.userId,
      targetId: alice.userId,
    });
    await send(b, 1, alice.userId, `${tag}: from bob`, `${tag}-b`);
    expect(await heard(a, `${tag}: from bob`)).toMatchObject({
      senderUserId: bob.userId,
      targetId: bob.userId,
    });
  }

  it('navigates each user to its home node first and to the other nodes after it', async () => {
    const nodes = backEnd.run.nodes;
    expect(nodes).toHaveLength(NODES);
    const navi = createNavi({ appDataDir: cacheDir, config: buildConfig({}) }, directAgent);
    for (const [i, user] of users.entries()) {
      const record = await new Promise<NaviRecord | undefined>((resolve, reject) =>
        navi.get({ appkey: 'local', token: user.token, url: backEnd.run.navi }, (error, found) =>
          error ? reject(error) : resolve(found),
        ),
      );
      const home = nodes[homeNode(i, NODES)];
      // With two nodes, the home of the next index is the other node, as long as neighbouring
      // users have different homes. With more nodes this would name only one of the others.
      const other = nodes[homeNode(i + 1, NODES)];
      // The list is ordered by kind first and by node second: both WebSocket entries come before
      // the TCP ones, with the home node leading in each pair.
      expect(record?.serverList).toBe([home.websocket, other.websocket, home.tcp, other.tcp].join(','));
    }
    // The users of the file are at home on both nodes.
    expect(homeNode(0, NODES)).not.toBe(homeNode(1, NODES));
  });

  // What the library counts on from its server, on each node: stream management, ping, and file
  // upload with slots on the node that handed them out, within the size limit.
  it.each([0, 1])('serves stream management, ping and file upload on node %i', async (index) => {
    const node = backEnd.run.nodes[index];
    const client = await peerLogin(node.websocket, bob, `node-${index}`);
    try {
      // Stream management may start a little after the login is done, so it is polled for and not
      // read once.
      await eventually(
        () => Promise.resolve(client.sm.started),
        (started) => started,
      );
      await client.ping();
      const service = await client.getUploadService();
      expect(service).toEqual({ jid: 'upload.127.0.0.1', maxSize: 10 * 1024 * 1024 });
      const bytes = crypto.randomBytes(3000);
      const slot = await client.getUploadSlot(service.jid, {
        name: 'notes.bin',
        size: bytes.length,
        mediaType: 'application/octet-stream',
      });
      // The port in the slot's address must be that of the node the client is logged in to. This
      // is what shows that each node hands out slots of its own.
      expect(slot.upload.url).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${new URL(node.websocket).port}/upload/`),
      );
      // The server may require certain headers on the upload, so those that come with the slot are
      // passed on. They arrive as a list of names and values and may be absent.
      const headers = Object.fromEntries((slot.upload.headers ?? []).map((h) => [h.name, h.value]));
      const put = await fetch(slot.upload.url, { method: 'PUT', body: bytes, headers });
      expect(put.status).toBe(201);
      const got = await fetch(slot.download);
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
      // One byte over the limit, 10485761 against 10485760, is refused when the slot is asked for,
      // before anything is uploaded.
      await expect(
        client.getUploadSlot(service.jid, { name: 'big.bin', size: 10 * 1024 * 1024 + 1 }),
      ).rejects.toMatchObject({ error: { httpUploadError: 'file-too-large' } });
    } finally {
      // Runs after a failed expectation too, so that bob's extra login does not stay on the shared
      // cluster into the next tests.
      await client.disconnect();
    }
  });

  it('lets users of different nodes exchange messages, share a room and read the archive', async () => {
    const a = await page(alice.token);
    const b = await page(bob.token);
    await talk(a, b, 'across');

    // Both sides must be in the room before anything is said there, so each join is confirmed
    // before the message goes out.
    for (const side of [a, b]) {
      await inPage(side.program, side.id, `lib.joinChatRoom('lobby', 0, im.ok('join'), im.err('join'));`);
      expect(await logged(side.program, side.id, 'join')).toEqual(['join', 'ok']);
    }
    await send(a, 4, 'lobby', 'hello room', 'room');
    expect(await heard(b, 'hello room')).toMatchObject({
      conversationType: 4,
      targetId: 'lobby',
      senderUserId: alice.userId,
    });

    // Both requests start without waiting for each other. Each puts its label, outcome and value
    // into im.log, the shape that texts reads back, so the order of the answers does not matter.
    await inPage(
      b.program,
      b.id,
      `lib.getRemoteHistoryMessages(1, 'alice', 0, 10).then((h) => im.log.push(['chat', 'ok', h]), (e) => im.log.push(['chat', 'error', e]));
       lib.getRemoteHistoryMessages(4, 'lobby', 0, 10).then((h) => im.log.push(['lobby', 'ok', h]), (e) => im.log.push(['lobby', 'error', e]));`,
    );
    const texts = async (label: string) => {
      const [, outcome, history] = await logged(b.program, b.id, label);
      expect(outcome).toBe('ok');
      return (history as { list: Record<string, unknown>[] }).list.map(textOf);
    };
    // The newest message comes first: bob answered after alice wrote. The exact list also means
    // that no earlier test on this cluster may exchange messages between these two users.
    expect(await texts('chat')).toEqual(['across: from bob', 'across: from alice']);
    expect(await texts('lobby')).toContain('hello room');
  });

  it('moves the users of a node that stops to the next node of their list, and leaves the others be', async () => {
    const a = await page(alice.token);
    const b = await page(bob.token);
    await talk(a, b, 'before');
    // Remembers both status lists before the outage, so that the connections made earlier are not
    // counted as the result of it.
    const [aBefore, bBefore] = await Promise.all([a, b].map((side) => readIm(side.program, side.id)));

    // On this back end the call stops the first node only, which the refused connection below
    // confirms; the second goes on serving.
    await backEnd.run.stopProsody();
    try {
      expect(await refused(backEnd.run.nodes[0].websocket)).toBe(true);
      // Alice's node is gone: she is told of it, and connected again, which only node 2 can do.
      const moved = await eventually(
        () => readIm(a.program, a.id),
        (im) => im.statuses.slice(aBefore.statuses.length).includes(0),
        30000,
      );
      // The first new status must not be 0: the page has to hear of the loss before it hears of
      // the new connection.
      expect(moved.statuses.slice(aBefore.statuses.length)[0]).not.toBe(0);
      await talk(a, b, 'after');
      // Bob's list must not have grown at all. Even a short drop followed by a reconnect would add
      // entries and fail here.
      expect((await readIm(b.program, b.id)).statuses).toEqual(bBefore.statuses);
    } finally {
      // Starts the node again however the test ends, so the shared cluster is whole afterwards.
      await backEnd.run.startProsody();
    }
  }, 60000);
});

describe('the commands to the nodes', () => {
  // Tokens are passwords: any text a users file holds must reach the node as it was written.
  it('writes texts that Erlang reads back unchanged', () => {
    const texts = [
      'plain',
      'a "quoted" \\ back-slashed + token/=',
      'ünïcode 中文 ✓',
      'new\nline\ttab\u0007bell',
      '',
    ];
    // Erlang encodes each text in base64 before printing. That alphabet has no comma and no line
    // break, so the output can be split at the commas, and the terminal's character encoding
    // cannot change a text on its way back.
    const script = `io:format("~s", [lists:join(",", [base64:encode(B) || B <- [${texts.map(erlangBinary).join(', ')}]])]), halt().`;
    const result = spawnSync('erl', ['-noshell', '-eval', script], { encoding: 'utf8' });
    expect(result.stdout.split(',').map((text) => Buffer.from(text, 'base64').toString('utf8'))).toEqual(
      texts,
    );
  });
});

describe('runs of the clustered back end that end before it starts', () => {
  // Exit code 1 stands for a server that is not installed, 2 for arguments that make no sense. The
  // first case points PATH at a folder that does not exist, so ejabberd is not found there even on
  // a machine that has it.
  it.each([
    [
      ['--server', 'ejabberd'],
      1,
      'apt-get install ejabberd',
      { PATH: path.join(os.tmpdir(), 'no-such-folder') },
    ],
    [['--nodes', '2'], 2, '--nodes is for --server ejabberd', {}],
    [['--server', 'ejabberd', '--nodes', '0'], 2, '--nodes must be a number from 1 to 16, not 0', {}],
    [['--server', 'other'], 2, '--server is prosody or ejabberd, not other', {}],
  ])('ends %j with exit code %i: "%s"', async (args, code, message, env) => {
    // The row's variables are spread last, so they replace those of the test process; the other
    // rows run with its environment as it is.
    const end = await runImServerToEnd(args, { ...process.env, ...env });
    expect(end.code).toBe(code);
    expect(end.output).toContain(message);
  });
});
