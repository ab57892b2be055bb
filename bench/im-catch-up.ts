/**
 * Catching up after a restart: the substitute IM library connects with a store that last caught up
 * before 10,000 messages reached the user's archive, and is timed from the connect until it tells
 * the connection up, every message stored. Beside it, in the same run, a bare client logs in and
 * pages through the same entries of the archive, from the same entry on, until the archive says it
 * is complete. Each path runs in turns with the other, so that a change in load touches both.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { readUsers, type ImUser } from '../scripts/im-server/users';
import { CATCH_UP_PAGE, ownArchive } from '../src/modules/imlib/substitute/im-catch-up';
import { SubstituteImLib } from '../src/modules/imlib/substitute/im-substitute';
import { ImStore, storeFile } from '../src/modules/imlib/substitute/im-store';
import { encodeMessage } from '../src/modules/imlib/substitute/im-wire';
import { startImServer } from '../test-support/im-server';
import { direct } from '../test-support/proxy';
import { login } from './im';
import { median, verdict } from './stats';

const ARCHIVED = 10000;
const RUNS = 3;
const APPKEY = 'local';
const DOMAIN = '127.0.0.1';
/** The bare client asks for as many entries at a time as the library does. */
const PAGE = CATCH_UP_PAGE;

function connected(lib: SubstituteImLib): Promise<void> {
  return new Promise((resolve) => lib.setConnectionStatusListener((status) => status === 0 && resolve()));
}

/** The library from the connect until it tells the connection up; milliseconds. */
async function libraryRun(template: string, websocket: string, user: ImUser, peer: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-catch-up-'));
  try {
    fs.copyFileSync(template, storeFile(dir, APPKEY));
    const lib = new SubstituteImLib(direct);
    lib.initWithAppkey(APPKEY, dir);
    const up = connected(lib);
    const started = performance.now();
    lib.connectWithToken(user.token, user.userId, websocket);
    await up;
    const elapsed = performance.now() - started;
    const held = lib.getHistoryMessages(1, peer, 0, ARCHIVED * 2).length;
    lib.disconnect();
    (lib as unknown as { store: ImStore }).store.close();
    if (held !== ARCHIVED) throw new Error(`the library stored ${held} of ${ARCHIVED} messages`);
    return elapsed;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare client from its login to the archive's last page, from the entry `after` on; milliseconds. */
async function bareRun(websocket: string, user: ImUser, after: string): Promise<number> {
  const started = performance.now();
  const client = await login(websocket, user, 'pager');
  let read = 0;
  let from = after;
  for (;;) {
    const fin = await client.searchHistory({ paging: { max: PAGE, after: from } });
    const results = fin.results ?? [];
    read += results.length;
    if (fin.complete || results.length === 0) break;
    from = results[results.length - 1].id;
  }
  const elapsed = performance.now() - started;
  await client.disconnect();
  if (read !== ARCHIVED) throw new Error(`the bare client read ${read} of ${ARCHIVED} entries`);
  return elapsed;
}

export async function runCatchUp(): Promise<void> {
  const [alice, bob] = readUsers().users;
  const server = await startImServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-catch-up-'));
  try {
    // Another login of the user takes the messages in, so that the server keeps no offline copies.
    const holder = await login(server.websocket, alice, 'holder');
    const sender = await login(server.websocket, bob, 'bench');
    let heard = 0;
    const heardAll = (count: number) =>
      new Promise<void>((resolve) => {
        const listener = (message: { body?: string }) => {
          if (!message.body || ++heard < count) return;
          holder.off('message', listener);
          resolve();
        };
        holder.on('message', listener);
      });
    const to = `${alice.userId}@${DOMAIN}`;
    const send = (i: number) => {
      const id = `archived-${i}`;
      return sender.send('message', {
        id,
        originId: id,
        to,
        type: 'chat',
        ...encodeMessage('VT:TxtMsg', { content: `archived ${i}` }, Date.now()),
      });
    };
    // One message before, so that the archive has an entry to go on from.
    const seeded = heardAll(1);
    await send(-1);
    await seeded;

    // The store as it was when the library last caught up: the archive's end, before the messages.
    const lib = new SubstituteImLib(direct);
    lib.initWithAppkey(APPKEY, dir);
    const up = connected(lib);
    lib.connectWithToken(alice.token, alice.userId, server.websocket);
    await up;
    lib.disconnect();
    const store = (lib as unknown as { store: ImStore }).store;
    const after = store.archiveMark(alice.userId, ownArchive({ userId: alice.userId, domain: DOMAIN }))?.id;
    store.close();
    if (!after) throw new Error('the library marked no entry of the archive');

    heard = 0;
    const all = heardAll(ARCHIVED);
    for (let i = 0; i < ARCHIVED; i++) void send(i);
    await all;
    await Promise.all([holder.disconnect(), sender.disconnect()]);

    const template = storeFile(dir, APPKEY);
    // One of each first, untimed, to warm both paths and the server's archive.
    await libraryRun(template, server.websocket, alice, bob.userId);
    await bareRun(server.websocket, alice, after);
    const library: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      library.push(await libraryRun(template, server.websocket, alice, bob.userId));
      bare.push(await bareRun(server.websocket, alice, after));
    }
    const rate = (runs: number[]) => ARCHIVED / (median(runs) / 1000);
    console.log(`\nCatching up on ${ARCHIVED} archived messages after a restart, median of ${RUNS} runs`);
    console.log(
      `  library:       ${median(library).toFixed(0)} ms from the connect until connected, every message stored (${rate(library).toFixed(0)} messages/s)`,
    );
    console.log(
      `  bare client:   ${median(bare).toFixed(0)} ms from the login through the archive's last page (${rate(bare).toFixed(0)} entries/s)`,
    );
    const ratio = Number((rate(library) / rate(bare)).toFixed(2));
    console.log(
      `  ratio:         ${ratio.toFixed(2)} of the bare client's rate ${verdict(ratio, { atLeast: 0.5 })}`,
    );
  } finally {
    await server.stop();
    server.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
