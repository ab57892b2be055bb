/**
 * The IM library's contacts through a page's wrapper, against the local back end: the blacklist is
 * the server's block list, so a blocked user's messages stop arriving; a status one user sets in his
 * program reaches another user's program through its status listener.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readUsers, type ImUser } from '../scripts/im-server/users';
import { configWith } from '../test-support/config-file';
import { sharedImServer, type SharedImServer } from '../test-support/im-server';
import { peerLogin } from '../test-support/im-page';
import { eventually } from '../test-support/poll';
import { programStarter, startDemo, type Program } from '../test-support/program';

const start = programStarter(afterEach);
const [alice, bob] = readUsers().users;

interface PageIm {
  statuses: number[];
  received: { senderUserId: string; content: { content?: string } }[];
  heard: unknown[];
  answers: Record<string, { ok: boolean; value: unknown }>;
}

const readIm = (program: Program, id: number) => program.evalIn<PageIm>(id, 'window.im');

/** A program whose page is connected as `user`, with its listeners recording into `window.im`. */
async function connectedProgram(backEnd: SharedImServer, user: ImUser, dbDir: string) {
  const { program, id } = await startDemo(start, {
    VANTOR_CONFIG: configWith({ navihost: backEnd.navihost }),
  });
  await program.evalIn(
    id,
    `(() => {
      window.im = { statuses: [], received: [], heard: [], answers: {} };
      const lib = VantorDesktop.require('IMLib');
      lib.initWithAppkey('local', ${JSON.stringify(dbDir)}, {});
      lib.setConnectionStatusListener((status) => im.statuses.push(status));
      lib.setOnReceiveMessageListener((message) => im.received.push(message));
      lib.setOnReceiveStatusListener((record) => im.heard.push(record));
      lib.connectWithToken(${JSON.stringify(user.token)}, ${JSON.stringify(user.userId)});
      return {};
    })()`,
  );
  await eventually(
    () => readIm(program, id),
    (im) => im.statuses.includes(0),
    20000,
  );
  return { program, id };
}

/**
 * Calls the wrapper's `operation` with `args` and its success and error callbacks, and resolves with
 * the one that answered, as `{ ok, value }`.
 */
async function ask(program: Program, id: number, operation: string, args: unknown[]) {
  const key = `${operation}-${Math.random()}`;
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  await program.evalIn(
    id,
    `(() => {
      VantorDesktop.require('IMLib').${operation}(${list}${list ? ', ' : ''}
        (value) => { im.answers[${JSON.stringify(key)}] = { ok: true, value: value === undefined ? null : value }; },
        (code) => { im.answers[${JSON.stringify(key)}] = { ok: false, value: code }; });
      return {};
    })()`,
  );
  const im = await eventually(
    () => readIm(program, id),
    (value) => key in value.answers,
  );
  return im.answers[key];
}

describe('contacts of the IM library against the local back end', () => {
  const backEnd = sharedImServer(beforeAll, afterAll);
  const dbDir = backEnd.storeDir();

  it("keeps a blacklisted user's messages out until he is taken off the list", async () => {
    const { program, id } = await connectedProgram(backEnd, alice, dbDir);
    const sender = await peerLogin(backEnd.run.websocket, bob);
    const to = `${alice.userId}@127.0.0.1`;
    try {
      expect(await ask(program, id, 'addToBlacklist', [bob.userId])).toEqual({ ok: true, value: null });
      expect(await ask(program, id, 'getBlacklist', [])).toEqual({ ok: true, value: [bob.userId] });
      expect(await ask(program, id, 'getBlacklistStatus', [bob.userId])).toEqual({ ok: true, value: 0 });
      sender.sendMessage({ to, type: 'chat', body: 'while blocked' });
      // The server handles one login's stanzas in order: once it answers the ping, it has dealt with
      // the message, before the unblocking that another login asks for.
      await sender.ping('127.0.0.1');

      expect(await ask(program, id, 'removeFromBlacklist', [bob.userId])).toEqual({ ok: true, value: null });
      expect(await ask(program, id, 'getBlacklistStatus', [bob.userId])).toEqual({ ok: true, value: 1 });
      sender.sendMessage({ to, type: 'chat', body: 'after the blacklist' });

      // The server keeps the order of one sender's messages: had the first come, it would be first.
      const im = await eventually(
        () => readIm(program, id),
        (value) => value.received.length > 0,
      );
      expect(im.received.map((message) => [message.senderUserId, message.content.content])).toEqual([
        [bob.userId, 'after the blacklist'],
      ]);
      expect(await ask(program, id, 'getBlacklist', [])).toEqual({ ok: true, value: [] });
    } finally {
      await sender.disconnect();
    }
  }, 40000);

  it('hears the status another user sets, and reads it on demand', async () => {
    const watcher = await connectedProgram(backEnd, alice, dbDir);
    const setter = await connectedProgram(backEnd, bob, dbDir);
    const busy = { userId: bob.userId, status: { platform: ['desktop'], online: true, status: 3 } };

    expect(await ask(watcher.program, watcher.id, 'subscribeUserStatus', [[bob.userId]])).toEqual({
      ok: true,
      value: null,
    });
    expect(await ask(setter.program, setter.id, 'setUserStatus', [3])).toEqual({ ok: true, value: null });
    const im = await eventually(
      () => readIm(watcher.program, watcher.id),
      (value) => JSON.stringify(value.heard.at(-1)) === JSON.stringify(busy),
    );
    expect(im.heard.at(-1)).toEqual(busy);
    expect(await ask(watcher.program, watcher.id, 'getUserStatus', [bob.userId])).toEqual({
      ok: true,
      value: busy,
    });

    // A program that is killed leaves its session to be resumed, and online, for the server's
    // hibernation time (stream management); one that logs out is offline at once.
    await setter.program.evalIn(
      setter.id,
      `(() => { VantorDesktop.require('IMLib').disconnect(); return {}; })()`,
    );
    await setter.program.stop();
    const gone = await eventually(
      () => readIm(watcher.program, watcher.id),
      (value) => (value.heard.at(-1) as typeof busy).status.online === false,
    );
    expect(gone.heard.at(-1)).toEqual({
      userId: bob.userId,
      status: { platform: [], online: false, status: 0 },
    });
  }, 40000);

  it.each([
    ['a user id that is an address', 'addToBlacklist', ['bob@elsewhere'], 33004],
    ['a status of no meaning', 'setUserStatus', [99], 33004],
    ['the status of a user nobody subscribed to', 'getUserStatus', ['echo'], 33010],
    ['no user to subscribe to', 'subscribeUserStatus', [[]], 33004],
  ])(
    'answers %s with its error code only',
    async (_, operation, args, code) => {
      const { program, id } = await connectedProgram(backEnd, alice, dbDir);
      expect(await ask(program, id, operation, args)).toEqual({ ok: false, value: code });
    },
    30000,
  );

  it('answers every contacts operation with 30001 before a connect', async () => {
    const { program, id } = await startDemo(start);
    await program.evalIn(
      id,
      `(() => { window.im = { answers: {} }; VantorDesktop.require('IMLib').initWithAppkey('local', ${JSON.stringify(dbDir)}, {}); return {}; })()`,
    );
    const answers = [];
    for (const [operation, args] of [
      ['getBlacklist', []],
      ['addToBlacklist', [bob.userId]],
      ['getUserStatus', [bob.userId]],
      ['setUserStatus', [1]],
    ] as const) {
      answers.push(await ask(program, id, operation, [...args]));
    }
    expect(answers).toEqual(Array(4).fill({ ok: false, value: 30001 }));
  }, 30000);
});
