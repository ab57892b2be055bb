/**
 * The local messaging back end as `npm run im-server` runs it: navigation over HTTP, a login and an
 * echoed message over XMPP on WebSocket, and a clean stop.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { createClient, type Agent } from 'stanza';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prosodyInstalled } from '../scripts/im-server/prosody';
import { readUsers, type ImUser } from '../scripts/im-server/users';
import { buildConfig } from '../src/config';
import { createNavi, type NaviRecord } from '../src/modules/imlib/navi';
import { directAgent } from '../test-support/proxy';
import { runImServerToEnd, startImServer, type ImServerRun } from '../test-support/im-server';

const [alice] = readUsers().users;

/**
 * Resolves with a connected client, which the caller must disconnect, or rejects when the server
 * refuses the password. Both listeners are attached before connect, so neither event can be
 * missed, and with BOSH off the WebSocket address is the only transport.
 */
function login(websocket: string, user: ImUser): Promise<Agent> {
  const client = createClient({
    jid: `${user.userId}@127.0.0.1`,
    password: user.token,
    transports: { websocket, bosh: false },
  });
  return new Promise((resolve, reject) => {
    client.once('session:started', () => resolve(client));
    client.once('auth:failed', () => reject(new Error(`${user.userId} was refused`)));
    client.connect();
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. process.kill throws
 * when there is no such process, and a throw is read as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the local messaging back end', () => {
  let run: ImServerRun;
  // Made while the suite is being collected, before beforeAll runs, so it exists even if the back
  // end fails to start.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-navi-'));

  beforeAll(async () => {
    run = await startImServer();
  });
  afterAll(async () => {
    // The optional calls cover a start that failed and left `run` unset; without them the hook
    // would throw before it reached the removal of the folder.
    await run?.stop();
    run?.remove();
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });

  it('navigates a token of the users file to its user id and the XMPP addresses', async () => {
    const navi = createNavi({ appDataDir: cacheDir, config: buildConfig({}) }, directAgent);
    const record = await new Promise<NaviRecord | undefined>((resolve, reject) =>
      navi.get({ appkey: 'local', token: alice.token, version: '2.9.3', url: run.navi }, (error, found) =>
        error ? reject(error) : resolve(found),
      ),
    );
    // toEqual admits no further defined fields, so this is the whole record. serverList joins the
    // two addresses with a comma, WebSocket first, the same two that server and bs give singly.
    expect(record).toEqual({
      code: 200,
      userId: alice.userId,
      server: run.websocket,
      bs: run.tcp,
      type: 1,
      openMp: 0,
      openUs: 0,
      serverList: `${run.websocket},${run.tcp}`,
    });
    // The port differs from run to run, so only the shape is checked: loopback host, some port
    // and, for the WebSocket, its path.
    expect(run.websocket).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/xmpp-websocket$/);
    expect(run.tcp).toMatch(/^xmpp:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['an unknown token', `token=${encodeURIComponent('not-a-token')}&v=1`],
    ['a token that arrives without its percent-encoding', `token=${alice.token}&v=1`],
  ])('answers %s with 401', async (_, body) => {
    // Unencoded, the token's "+" arrives as a blank.
    expect(alice.token).toContain('+');
    // fetch sends a string body as it stands, so the second row's "+" stays unencoded on the wire.
    // The first row is encoded properly and fails on the token alone.
    const res = await fetch(`${run.navi}/navi.json`, { method: 'POST', headers: { appId: 'local' }, body });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 401 });
  });

  it('logs a user in over WebSocket with the token and echoes a message to the sender', async () => {
    const client = await login(run.websocket, alice);
    try {
      const text = `hello ${crypto.randomUUID()} + ünïcode`;
      // Listening starts before the message is sent, so a quick echo cannot slip past. The random
      // id makes the text unique to this run, and the "+" and accented letters would show any
      // damage from encoding.
      const echoed = new Promise<{ from: string; body?: string }>((resolve) =>
        client.on('chat', (message) => resolve(message)),
      );
      client.sendMessage({ to: run.echoJid, type: 'chat', body: text });
      const message = await echoed;
      expect(message.from.split('/')[0]).toBe(run.echoJid);
      expect(message.body).toBe(text);
    } finally {
      await client.disconnect();
    }
  });

  it('refuses a login with another password than the token', async () => {
    // The user id is kept and one character added to the token, so the password is the only thing
    // that can cause the refusal. The pattern matches the error that login builds on
    // 'auth:failed'.
    await expect(login(run.websocket, { ...alice, token: alice.token + 'x' })).rejects.toThrow(/refused/);
  });
});

describe('stopping the local messaging back end', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('ends Prosody and removes its pid file on %s', async (signal) => {
    // Each signal gets a back end of its own, since the test ends it.
    const run = await startImServer();
    try {
      // Read before the stop, because the file is expected to be gone afterwards and the number is
      // still needed to check the process.
      const pid = Number(fs.readFileSync(run.pidFile, 'utf8'));
      expect(alive(pid)).toBe(true);
      expect(await run.stop(signal)).toBe(0);
      expect(alive(pid)).toBe(false);
      expect(fs.existsSync(run.pidFile)).toBe(false);
    } finally {
      // Ends the back end when an assertion failed before or during the stop; its files are
      // removed only after that.
      await run.stop('SIGKILL');
      run.remove();
    }
  });
});

describe('runs that end before the back end starts', () => {
  it.each([
    [
      'a user id Prosody would fold',
      { users: [{ token: 't', userId: 'Alice', name: 'A' }] },
      /users\[0\]\.userId "Alice"/,
    ],
    [
      'a token given twice',
      {
        users: [
          { token: 't', userId: 'a', name: 'A' },
          { token: 't', userId: 'b', name: 'B' },
        ],
      },
      /token "t" is given twice/,
    ],
    [
      "the echo user's name",
      { users: [{ token: 't', userId: 'echo', name: 'E' }] },
      /"echo" is the echo user's/,
    ],
  ])('refuses a users file with %s before starting anything, naming it', async (_, content, message) => {
    // The data folder is named inside this one but not created here. If it exists after the run,
    // the program got past checking the users file, which the last assertion rules out.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-users-'));
    try {
      const file = path.join(dir, 'users.json');
      fs.writeFileSync(file, JSON.stringify(content));
      const end = await runImServerToEnd(['--users', file, '--data', path.join(dir, 'data')], process.env);
      expect(end.code).toBe(1);
      expect(end.output).toMatch(message);
      expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Found on the PATH, not by asking prosodyctl, which fails for anyone who may not read the
  // system's own Prosody configuration.
  it.each([
    ['both programs', { prosody: 0o755, prosodyctl: 0o755 }, true],
    ['prosodyctl alone', { prosodyctl: 0o755 }, false],
    ['programs that may not run', { prosody: 0o644, prosodyctl: 0o644 }, false],
  ])('takes Prosody as installed with %s on the PATH: %s', (_, programs, installed) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-prosody-path-'));
    try {
      for (const [name, mode] of Object.entries(programs)) {
        fs.writeFileSync(path.join(dir, name), '#!/bin/sh\nexit 1\n', { mode });
      }
      // The environment holds nothing but this PATH, so a Prosody installed on the machine cannot
      // sway the answer.
      expect(prosodyInstalled({ PATH: dir })).toBe(installed);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says how to install Prosody when it is missing, and exits with 1', async () => {
    // Everything but PATH is kept from the real environment, and PATH leads to a folder that is
    // not there, so no program can be found through it.
    const end = await runImServerToEnd([], {
      ...process.env,
      PATH: path.join(os.tmpdir(), 'no-such-folder'),
    });
    expect(end.code).toBe(1);
    expect(end.output).toContain('apt-get install prosody');
  });
});
