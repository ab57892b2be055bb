import { EventEmitter } from 'events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus, SubstituteImLib } from './im-substitute';

/**
 * Clients that never touch a network: each connect is answered at once by the next outcome of the
 * script, a login or a connection that drops before one.
 */
const script: ('login' | 'refused')[] = [];
const attempts: { at: number; client: EventEmitter }[] = [];

function scriptedClient(): EventEmitter {
  const client = new EventEmitter();
  // Whatever else the library asks of a client (roster, time, rooms) fails, as offline.
  const offline = () => Promise.reject(new Error('offline'));
  Object.assign(client, {
    stanzas: { define: () => undefined },
    // What stream management takes over on every client; this server offers none.
    sm: {},
    features: { handlers: {}, negotiated: {} },
    send: offline,
    getRoster: offline,
    getTime: offline,
    getDiscoItems: offline,
    sendPresence: () => undefined,
    disconnect: () => undefined,
    connect: () => {
      const outcome = script.shift() ?? 'refused';
      client.emit(outcome === 'login' ? 'session:started' : 'disconnected');
    },
  });
  attempts.push({ at: Date.now(), client });
  return client;
}

vi.mock('./xmpp-connection', async (original) => ({
  ...(await original<typeof import('./xmpp-connection')>()),
  createXmppClient: () => scriptedClient(),
}));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  script.length = 0;
  attempts.length = 0;
});

/** The waits between one attempt and the next. */
const gaps = (from = 0) => attempts.slice(from + 1).map((attempt, i) => attempt.at - attempts[from + i].at);

describe('reconnecting with back-off', () => {
  it('doubles the wait up to 32 s, and starts again from 1 s after a login', async () => {
    const lib = new SubstituteImLib();
    const statuses: number[] = [];
    lib.setConnectionStatusListener((status) => statuses.push(status));
    script.push(...Array<'refused'>(7).fill('refused'), 'login');
    lib.connectWithToken('token', 'alice', 'xmpp://127.0.0.1:5222');
    // Connected is told after catching up on the archive, which takes a turn of its own.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(gaps()).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 32000]);
    expect(lib.getConnectionStatus()).toBe(ConnectionStatus.CONNECTED);
    expect(statuses.filter((s) => s === ConnectionStatus.NETWORK_UNAVAILABLE)).toHaveLength(7);

    // The session drops: the first retry waits the first step again.
    const loggedIn = attempts.length - 1;
    script.push('refused', 'login');
    attempts[loggedIn].client.emit('disconnected');
    const dropped = Date.now();
    expect(lib.getConnectionStatus()).toBe(ConnectionStatus.CONNECTING);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts[loggedIn + 1].at - dropped).toBe(1000);
    expect(gaps(loggedIn + 1)).toEqual([2000]);
    expect(lib.getConnectionStatus()).toBe(ConnectionStatus.CONNECTED);
    lib.disconnect();
  });
});
