/**
 * The IM library against the local back end (Prosody), beside bare XMPP clients in the same run:
 * - the round trip of a text message, page → wrapper → host library → Prosody → echo user → the
 *   page's receive listener, median and p99 over 1,000 messages; beside it one bare client sending to
 *   a second bare client that answers, through the same server (and, to tell the echo user's share,
 *   the bare client answered by the echo user);
 * - 10,000 messages sent back to back, until the last one's success callback; beside one bare client
 *   sending the same stanzas, until the server has them all (and, for reference, until its last
 *   send is written);
 * - with stream management on the desktop path: a success callback waits for the server's
 *   acknowledgement, the bare clients' sends (without it) only for the socket. The round trip also
 *   reports how long after each send its acknowledgement came;
 * - `getHistoryMessages` of 20 from a conversation of 100,000 stored messages, from the page;
 * - catching up on 10,000 archived messages after a restart, beside a bare client paging through
 *   them (`im-catch-up.ts`, on a back end of its own).
 *
 * The desktop path is the whole program (headless runtime, demo page) started as the tests start it.
 * The bare clients send what the library sends (see `chat`), receipt and marker requests included,
 * and their peers answer those requests as the library's peers do.
 */
import { spawn, type ChildProcess } from 'child_process';
import { randomUUID } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { createClient, type Agent } from 'stanza';
import { readUsers, type ImUser } from '../scripts/im-server/users';
import { programRoot } from '../src/paths';
import { ImStore, MessageDirection, SentStatus, storeFile } from '../src/modules/imlib/substitute/im-store';
import { defineContentElement, encodeMessage } from '../src/modules/imlib/substitute/im-wire';
import { configWith } from '../test-support/config-file';
import { startImServer } from '../test-support/im-server';
import { startProgram, type Program } from '../test-support/program';
import { runCatchUp } from './im-catch-up';
import { median, verdict } from './stats';

const ROUND_TRIPS = 1000;
/** Round trips go in rounds, the two paths taking turns, so that a change in load touches both. */
const ROUNDS = 5;
const BURST = 10000;
const BURST_RUNS = 3;
const STORED = 100000;
const HISTORY_CALLS = 500;
const APPKEY = 'local';
const HISTORY_PEER = 'history-peer';
const TEXT = 'VT:TxtMsg';

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The message the library puts on the wire, so that both paths carry the same stanza: its body and
 * content element, its id twice, and the requests for a delivery receipt and read markers, which the receiving
 * client answers with a receipt before the message's answer arrives.
 */
export function chat(to: string, text: string) {
  const id = randomUUID();
  return {
    id,
    originId: id,
    to,
    type: 'chat' as const,
    ...encodeMessage(TEXT, { content: text }, Date.now()),
    receipt: { type: 'request' as const },
    marker: { type: 'markable' as const },
  };
}

export function login(websocket: string, user: ImUser, resource: string): Promise<Agent> {
  const client = createClient({
    jid: `${user.userId}@127.0.0.1`,
    password: user.token,
    resource,
    transports: { websocket, bosh: false },
    autoReconnect: false,
    useStreamManagement: false,
    // The ping after a burst is answered once the server has handled the whole burst.
    timeout: 300,
  });
  defineContentElement(client);
  return new Promise((resolve, reject) => {
    client.once('session:started', () => {
      client.sendPresence();
      resolve(client);
    });
    client.once('auth:failed', () => reject(new Error(`${user.userId} was refused`)));
    client.connect();
  });
}

/**
 * The answering bare client, in a process of its own as the echo user is: answered from this
 * process, the bare round trip skipped the wake-up of a second process that the desktop path's
 * answer always pays. It answers round trips, with the content element as the echo user does, and
 * only takes bursts in; its client answers the receipt requests itself.
 */
const ANSWERER = `
  const { createClient } = require('stanza');
  const { defineContentElement } = require('./dist/src/modules/imlib/substitute/im-wire');
  const [websocket, jid, password] = process.argv.slice(1);
  const client = createClient({
    jid, password, resource: 'bench', transports: { websocket, bosh: false },
    autoReconnect: false, useStreamManagement: false,
  });
  defineContentElement(client);
  client.on('message', (message) => {
    if (message.type === 'chat' && message.body && message.body.includes('round trip')) {
      const { body, vantorContent } = message;
      client.send('message', { to: message.from, type: 'chat', body, vantorContent }).catch(() => {});
    }
  });
  client.once('session:started', () => { client.sendPresence(); console.log('ready'); });
  client.once('auth:failed', () => { console.error(jid + ' was refused'); process.exit(1); });
  process.on('SIGTERM', () => {
    client.once('disconnected', () => process.exit(0));
    client.disconnect();
    setTimeout(() => process.exit(0), 2000);
  });
  client.connect();
`;

export function startAnswerer(websocket: string, user: ImUser): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', ANSWERER, websocket, `${user.userId}@127.0.0.1`, user.token], {
    cwd: programRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('ready')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the answering client ended with ${code}`)));
  });
}

export function stopAnswerer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function fillHistory(dbDir: string, owner: string): void {
  const store = new ImStore(storeFile(dbDir, APPKEY));
  const start = Date.now() - STORED * 1000;
  for (let i = 0; i < STORED; i++) {
    store.add(owner, {
      messageUId: `stored-${i}`,
      conversationType: 1,
      targetId: HISTORY_PEER,
      senderUserId: i % 2 ? HISTORY_PEER : owner,
      objectName: TEXT,
      content: { content: `stored message ${i}` },
      messageDirection: i % 2 ? MessageDirection.RECEIVE : MessageDirection.SEND,
      sentStatus: SentStatus.SENT,
      sentTime: start + i * 1000,
    });
  }
  store.close();
}

async function pageResult<T>(program: Program, id: number): Promise<T> {
  for (;;) {
    const result = await program.evalIn<{ error?: string; value?: T } | null>(id, 'window.bench');
    if (result?.error) throw new Error(result.error);
    if (result && 'value' in result) return result.value as T;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs `body` (an async function's text) in the page and resolves with what it returned. */
export async function inPage<T>(program: Program, id: number, code: string): Promise<T> {
  await program.evalIn(
    id,
    `(() => {
      window.bench = null;
      (async () => { ${code} })().then(
        (value) => { window.bench = { value }; },
        (error) => { window.bench = { error: String(error) }; },
      );
      return {};
    })()`,
  );
  return pageResult<T>(program, id);
}

export const PAGE_SETUP = `
  const lib = VantorDesktop.require('IMLib');
  window.benchLib = lib;
  window.benchWaiting = null;
  lib.setOnReceiveMessageListener(() => {
    const waiting = window.benchWaiting;
    window.benchWaiting = null;
    if (waiting) waiting();
  });
`;

/** The program's demo, on the back end whose navigation service answers at `navi`. */
export function startDemo(navi: string): Program {
  const navihost = navi.replace(/^http:\/\//, '');
  return startProgram({ args: ['demo'], env: { VANTOR_CONFIG: configWith({ navihost }) } });
}

/** Signs `user` in through the library from the main page, with its store in `dbDir`; the page's id. */
export async function signInOnMainPage(program: Program, dbDir: string, user: ImUser): Promise<number> {
  const main = await program.waitFor<{ id: number }>('window-created');
  await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id, 30000);
  await inPage(
    program,
    main.id,
    `${PAGE_SETUP}
    lib.initWithAppkey(${JSON.stringify(APPKEY)}, ${JSON.stringify(dbDir)}, {});
    await new Promise((resolve) => {
      lib.setConnectionStatusListener((status) => { if (status === 0) resolve(); });
      lib.connectWithToken(${JSON.stringify(user.token)}, ${JSON.stringify(user.userId)});
    });
    return 0;`,
  );
  return main.id;
}

/** Round trips from the page: `[round trip, acknowledgement]` times of each message. */
export const pageRoundTrips = (to: string, count: number) => `
  const lib = window.benchLib;
  const times = [];
  for (let i = 0; i < ${count}; i++) {
    const started = performance.now();
    let fail;
    let acked;
    const answered = new Promise((resolve, reject) => { window.benchWaiting = resolve; fail = reject; });
    const acknowledged = new Promise((resolve) => { acked = resolve; });
    lib.sendTextMessage(1, ${JSON.stringify(to)}, 'round trip ' + i, {
      onSuccess: () => acked(performance.now() - started),
      onError: (code) => fail(new Error('send failed with ' + code)),
    });
    await answered;
    const roundTrip = performance.now() - started;
    times.push([roundTrip, await acknowledged]);
  }
  return times;
`;

export async function bareRoundTrips(sender: Agent, to: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    // The answer, not the receipt that comes before it.
    const answered = new Promise<void>((resolve) => {
      const heard = (message: { body?: string }) => {
        if (!message.body) return;
        sender.off('message', heard);
        resolve();
      };
      sender.on('message', heard);
    });
    await sender.send('message', chat(to, `round trip ${i}`));
    await answered;
    times.push(performance.now() - started);
  }
  return times;
}

const pageBurst = (to: string) => `
  const lib = window.benchLib;
  const started = performance.now();
  let answered = 0;
  await new Promise((resolve, reject) => {
    const done = () => { if (++answered === ${BURST}) resolve(); };
    for (let i = 0; i < ${BURST}; i++) {
      lib.sendTextMessage(1, ${JSON.stringify(to)}, 'burst ' + i, {
        onSuccess: done,
        onError: (code) => reject(new Error('send failed with ' + code)),
      });
    }
  });
  return performance.now() - started;
`;

/**
 * The bare client's burst: until its last send is written, and until the server has taken them all,
 * which a ping sent after them tells when it is answered (the server handles a stream in order).
 * The second is the point the desktop path's success callbacks report, acknowledged by the server.
 */
async function bareBurst(sender: Agent, to: string): Promise<{ written: number; taken: number }> {
  const started = performance.now();
  const sends: Promise<void>[] = [];
  for (let i = 0; i < BURST; i++) sends.push(sender.send('message', chat(to, `burst ${i}`)));
  const taken = sender.ping();
  await Promise.all(sends);
  const written = performance.now() - started;
  await taken;
  return { written, taken: performance.now() - started };
}

const pageHistory = `
  const lib = window.benchLib;
  const times = [];
  for (let i = 0; i < ${HISTORY_CALLS}; i++) {
    const started = performance.now();
    const page = lib.getHistoryMessages(1, ${JSON.stringify(HISTORY_PEER)}, 0, 20);
    times.push(performance.now() - started);
    if (page.length !== 20) throw new Error('history answered ' + page.length + ' messages');
  }
  return times;
`;

export async function run(): Promise<void> {
  const [alice, bob, carol] = readUsers().users;
  const server = await startImServer();
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-im-'));
  let program: Program | undefined;
  const clients: Agent[] = [];
  let answerer: ChildProcess | undefined;
  try {
    fillHistory(dbDir, alice.userId);
    const echo = server.echoJid.split('@')[0];

    // The bare pair: bob sends, carol answers.
    const sender = await login(server.websocket, bob, 'bench');
    clients.push(sender);
    answerer = await startAnswerer(server.websocket, carol);

    program = startDemo(server.navi);
    const id = await signInOnMainPage(program, dbDir, alice);

    // Warm both paths before the timed runs.
    await inPage(program, id, pageRoundTrips(echo, 50));
    await bareRoundTrips(sender, `${carol.userId}@127.0.0.1`, 50);
    const desktop: number[] = [];
    const acknowledged: number[] = [];
    const bare: number[] = [];
    const bareToEcho: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const times = await inPage<[number, number][]>(program, id, pageRoundTrips(echo, ROUND_TRIPS / ROUNDS));
      desktop.push(...times.map(([roundTrip]) => roundTrip));
      acknowledged.push(...times.map(([, ack]) => ack));
      bare.push(...(await bareRoundTrips(sender, `${carol.userId}@127.0.0.1`, ROUND_TRIPS / ROUNDS)));
      bareToEcho.push(...(await bareRoundTrips(sender, server.echoJid, ROUND_TRIPS / ROUNDS)));
    }

    const burstDesktop: number[] = [];
    const burstBare: number[] = [];
    const burstBareWritten: number[] = [];
    for (let i = 0; i < BURST_RUNS; i++) {
      burstDesktop.push(await inPage<number>(program, id, pageBurst(carol.userId)));
      const { written, taken } = await bareBurst(sender, `${carol.userId}@127.0.0.1`);
      burstBare.push(taken);
      burstBareWritten.push(written);
    }

    const history = await inPage<number[]>(program, id, pageHistory);

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const rate = (runs: number[]) => BURST / (median(runs) / 1000);
    console.log(`\nIM round trip through Prosody and an answering client, ${ROUND_TRIPS} messages each`);
    console.log(`  desktop path:  median ${ms(median(desktop))}, p99 ${ms(percentile(desktop, 99))}`);
    console.log(
      `  acknowledged:  median ${ms(median(acknowledged))}, p99 ${ms(percentile(acknowledged, 99))} after the send (the success callback)`,
    );
    console.log(`  bare clients:  median ${ms(median(bare))}, p99 ${ms(percentile(bare, 99))}`);
    // The desktop path's answer comes from the back end's echo user, in a process of its own.
    console.log(
      `  bare to echo:  median ${ms(median(bareToEcho))}, p99 ${ms(percentile(bareToEcho, 99))} (a bare client, answered by the echo user)`,
    );
    const roundTripRatio = Number((median(desktop) / median(bare)).toFixed(2));
    console.log(
      `  ratio:         ${roundTripRatio.toFixed(2)} x the bare median, acknowledgements on ${verdict(roundTripRatio, { atMost: 1.3 })}, ` +
        `p99 ${(percentile(desktop, 99) / percentile(bare, 99)).toFixed(2)} x`,
    );
    console.log(`\n${BURST} messages sent back to back, median of ${BURST_RUNS} runs`);
    console.log(`  desktop path:  ${rate(burstDesktop).toFixed(0)} messages/s`);
    console.log(`  bare client:   ${rate(burstBare).toFixed(0)} messages/s, taken by the server`);
    console.log(
      `  bare written:  ${rate(burstBareWritten).toFixed(0)} messages/s, written to the socket (what its sends report)`,
    );
    const burstRatio = Number((rate(burstDesktop) / rate(burstBare)).toFixed(2));
    console.log(
      `  ratio:         ${burstRatio.toFixed(2)} of the bare throughput taken by the server, each success acknowledged ${verdict(burstRatio, { atLeast: 0.7 })}`,
    );
    console.log(
      `\ngetHistoryMessages of 20 from ${STORED} stored messages, ${HISTORY_CALLS} calls from the page`,
    );
    const historyMs = Number(median(history).toFixed(2));
    console.log(
      `  median ${ms(historyMs)} ${verdict(historyMs, { atMost: 2 })}, p99 ${ms(percentile(history, 99))}, ` +
        'served by the index messages_by_conversation',
    );
  } finally {
    await program?.stop();
    await Promise.all(clients.map((client) => client.disconnect()));
    if (answerer) await stopAnswerer(answerer);
    await server.stop();
    server.remove();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
  await runCatchUp();
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
