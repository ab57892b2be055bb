/**
 * Drives the IM library from a page of the program, and a bare XMPP client as the other side of a
 * conversation. The page keeps what it heard in `window.im`: statuses, received messages, and a log
 * of every callback as `[label, 'ok' | 'error', ...arguments]`.
 */
import { createClient, type Agent } from 'stanza';
import type { ImUser } from '../scripts/im-server/users';
import { configWith } from './config-file';
import type { SharedImServer } from './im-server';
import { eventually } from './poll';
import { startDemo, type Program, type ProgramStart } from './program';

export interface PageIm {
  statuses: number[];
  received: Record<string, unknown>[];
  log: unknown[][];
}

export const readIm = (program: Program, id: number) => program.evalIn<PageIm>(id, 'window.im');

/**
 * Initialises the page's wrapper, connects with the token and waits for the connected status. In
 * the page, `im.cb(label)` makes a handler record and `im.ok(label)`, `im.err(label)` and
 * `im.fn(label)` single functions, all of which write to `im.log`.
 */
export async function connectPage(program: Program, id: number, token: string, dbDir: string): Promise<void> {
  await program.evalIn(
    id,
    `(() => {
      const log = [];
      const record = (label, outcome) => (...args) => { log.push([label, outcome, ...args]); };
      window.im = {
        statuses: [], received: [], log,
        ok: (label) => record(label, 'ok'),
        err: (label) => record(label, 'error'),
        cb: (label) => ({ onSuccess: record(label, 'ok'), onError: record(label, 'error') }),
        fn: (label) => (error, ...values) => log.push(error === undefined || error === null ? [label, 'ok', ...values] : [label, 'error', error, ...values]),
      };
      const lib = VantorDesktop.require('IMLib');
      lib.initWithAppkey('local', ${JSON.stringify(dbDir)}, {});
      lib.setConnectionStatusListener((status) => im.statuses.push(status));
      lib.setOnReceiveMessageListener((message) => im.received.push(message));
      lib.connectWithToken(${JSON.stringify(token)}, '', () => {});
      return {};
    })()`,
  );
  await eventually(
    () => readIm(program, id),
    (im) => im.statuses.includes(0),
  );
}

/** A demo program pointed at the shared back end, its page connected with `token` and a store of its own. */
export async function connectedDemo(
  start: ProgramStart,
  backEnd: SharedImServer,
  token: string,
): Promise<{ program: Program; id: number }> {
  const { program, id } = await startDemo(start, {
    VANTOR_CONFIG: configWith({ navihost: backEnd.navihost }),
  });
  await connectPage(program, id, token, backEnd.storeDir());
  return { program, id };
}

/** Runs code in the page with `lib` and `im` in scope; returns its value. */
export function inPage<T = unknown>(program: Program, id: number, code: string): Promise<T> {
  return program.evalIn<T>(
    id,
    `(() => { const lib = VantorDesktop.require('IMLib'); const value = (() => { ${code} })(); return value === undefined ? null : value; })()`,
  );
}

/** Waits for the page's callback entry of `label`, and returns it. */
export async function logged(
  program: Program,
  id: number,
  label: string,
  timeoutMs?: number,
): Promise<unknown[]> {
  const im = await eventually(
    () => readIm(program, id),
    (value) => value.log.some((entry) => entry[0] === label),
    timeoutMs,
  );
  return im.log.find((entry) => entry[0] === label)!;
}

/**
 * Logs a user in with a bare client over WebSocket. It never reconnects by itself: a test that ends
 * its session (or has it taken over) must not find it back.
 */
export function peerLogin(websocket: string, user: ImUser, resource = 'peer'): Promise<Agent> {
  const client = createClient({
    jid: `${user.userId}@127.0.0.1`,
    password: user.token,
    resource,
    transports: { websocket, bosh: false },
    autoReconnect: false,
  });
  return new Promise((resolve, reject) => {
    client.once('session:started', () => {
      void client.sendPresence();
      resolve(client);
    });
    client.once('auth:failed', () => reject(new Error(`${user.userId} was refused`)));
    void client.connect();
  });
}
