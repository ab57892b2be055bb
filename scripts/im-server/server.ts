/**
 * The local messaging back end as one piece: Prosody with the accounts of the users file, the
 * navigation service that hands out their user ids and the XMPP addresses, and the echo user.
 * `npm run im-server` runs it from main.ts; the end-to-end test starts that same program.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as net from 'net';
import { startEchoUser, type EchoUser } from './echo-user';
import { startNaviService, type NaviService } from './navi-service';
import {
  DEFAULT_UPLOAD_LIMIT,
  registerAccount,
  startProsody,
  writeProsodyConfig,
  type RunningProsody,
} from './prosody';
import { ECHO_USER, readUsers, type ImUsers } from './users';

/**
 * The XMPP domain is the host of the service addresses, so that a client that knows only the
 * addresses (the navigation answer) also knows whose accounts it logs in to.
 */
export const DOMAIN = '127.0.0.1';
export const ROOMS_DOMAIN = `conference.${DOMAIN}`;

export interface ImServerOptions {
  dataDir: string;
  usersFile?: string;
  /** The navigation port; a free one when not given. */
  naviPort?: number;
  /** The largest file, in bytes, that the upload service takes. */
  uploadLimit?: number;
}

export interface ImServer {
  readonly dataDir: string;
  readonly users: ImUsers;
  /** "http://127.0.0.1:PORT", the navigation address to configure; requests go to its /navi.json. */
  readonly navi: string;
  readonly websocket: string;
  readonly tcp: string;
  /** The upload service's HTTP address (files are PUT and fetched below it) and its size limit. */
  readonly upload: string;
  readonly uploadLimit: number;
  readonly echoJid: string;
  /** Prosody's process id; it changes when Prosody is started again. */
  readonly prosodyPid: number;
  readonly pidFile: string;
  /**
   * Stops Prosody alone, as an outage of the messaging server would: navigation keeps answering.
   * The echo user goes with it.
   */
  stopProsody(): Promise<void>;
  /** Starts Prosody again on the same ports and data, and the echo user with it. */
  startProsody(): Promise<void>;
  stop(): Promise<void>;
}

/** Ports that are free now; Prosody takes them a moment later. */
export async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from({ length: count }, async () => {
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      return probe;
    }),
  );
  const ports = probes.map((probe) => (probe.address() as net.AddressInfo).port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

export async function startImServer(options: ImServerOptions): Promise<ImServer> {
  const users = readUsers(options.usersFile);
  fs.mkdirSync(options.dataDir, { recursive: true });
  const [c2sPort, httpPort] = await freePorts(2);
  const settings = {
    dataDir: options.dataDir,
    domain: DOMAIN,
    roomsDomain: ROOMS_DOMAIN,
    c2sPort,
    httpPort,
    contacts: users.users.map((user) => `${user.userId}@${DOMAIN}`),
    uploadLimit: options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT,
  };
  const files = writeProsodyConfig(settings);

  for (const user of users.users) registerAccount(files.config, user.userId, DOMAIN, user.token);
  // Nobody else logs in as the echo user, so it gets a new password at every start.
  const echoPassword = crypto.randomBytes(18).toString('base64url');
  registerAccount(files.config, ECHO_USER, DOMAIN, echoPassword);

  const websocket = `ws://127.0.0.1:${httpPort}/xmpp-websocket`;
  const tcp = `xmpp://127.0.0.1:${c2sPort}`;
  const echoJid = `${ECHO_USER}@${DOMAIN}`;

  let prosody: RunningProsody | undefined;
  let navi: NaviService | undefined;
  let echo: EchoUser | undefined;
  // The reverse of the start, so that the echo user logs out before its server goes.
  const stopAll = async () => {
    await echo?.stop().catch(() => undefined);
    await navi?.close();
    await prosody?.stop();
  };
  const startEcho = () =>
    startEchoUser({
      websocket,
      jid: echoJid,
      password: echoPassword,
      roomsDomain: ROOMS_DOMAIN,
      rooms: users.rooms,
    });
  try {
    prosody = await startProsody(settings, files);
    navi = await startNaviService({
      port: options.naviPort ?? 0,
      users: users.users,
      server: websocket,
      bs: tcp,
    });
    echo = await startEcho();
  } catch (err) {
    await stopAll();
    throw err;
  }

  let stopping: Promise<void> | undefined;
  // One change of Prosody at a time: a start must not overtake the stop before it.
  let changing: Promise<void> = Promise.resolve();
  const change = (step: () => Promise<void>) => (changing = changing.then(step));
  return {
    dataDir: options.dataDir,
    users,
    navi: navi.address,
    websocket,
    tcp,
    upload: `http://127.0.0.1:${httpPort}/file_share`,
    uploadLimit: settings.uploadLimit,
    echoJid,
    get prosodyPid() {
      return prosody?.pid ?? 0;
    },
    pidFile: files.pidFile,
    stopProsody: () =>
      change(async () => {
        await echo?.stop().catch(() => undefined);
        echo = undefined;
        await prosody?.stop();
        prosody = undefined;
      }),
    startProsody: () =>
      change(async () => {
        if (prosody) return;
        prosody = await startProsody(settings, files);
        echo = await startEcho();
      }),
    stop: () => (stopping ??= change(stopAll)),
  };
}
