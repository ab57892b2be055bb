/**
 * The local messaging back end on a cluster: N ejabberd nodes joined over loopback, with the same
 * users, navigation service and echo user as the Prosody back end. Each user has a home node, the
 * users in turn; navigation gives a user its home node's address first and the other nodes' after
 * it, so that a user whose node stops goes on at the next one. `npm run im-server -- --server
 * ejabberd [--nodes N]` runs it from main.ts.
 *
 * The cluster's state (accounts, archives, rooms) lives in the folder "ejabberd" of the data folder
 * and is made anew at every start: a node joins the cluster at its first start only.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { startEchoUser, type EchoUser } from './echo-user';
import {
  archiveInMemory,
  callNodes,
  EJABBERD_INSTALL_HINT,
  ejabberdLibs,
  erlangBinary,
  prepareClusterDir,
  startEpmd,
  startNode,
  UPLOAD_PATH,
  WEBSOCKET_PATH,
  writeNodeConfig,
  nodeFiles,
  type ClusterBase,
  type NodeCall,
  type NodeSettings,
  type RunningProcess,
} from './ejabberd';
import { startNaviService, type NaviService } from './navi-service';
import { DEFAULT_UPLOAD_LIMIT, portOpen } from './prosody';
import { DOMAIN, freePorts, ROOMS_DOMAIN, type ImServer, type ImServerOptions } from './server';
import { ECHO_USER, readUsers } from './users';

export interface ClusterOptions extends ImServerOptions {
  /** How many nodes; 2 unless given. */
  nodes?: number;
}

export const DEFAULT_NODES = 2;
const CONTACTS_GROUP = 'contacts';

export interface ClusterNode {
  /** 1 for the first node. */
  readonly number: number;
  /** The Erlang node name. */
  readonly name: string;
  readonly websocket: string;
  readonly tcp: string;
  /** The node's process id; 0 while it is stopped. */
  readonly pid: number;
  readonly log: string;
}

export interface ClusterServer extends ImServer {
  readonly nodes: readonly ClusterNode[];
  /** The user ids whose home each node is, by node. */
  readonly homes: readonly string[][];
}

/** The index of the user's home node: the users of the file in turn. */
export const homeNode = (userIndex: number, nodeCount: number) => userIndex % nodeCount;

/**
 * A user's server list: the WebSocket addresses of the nodes from its home node on, then their TCP
 * addresses in the same order. The first is the navigation's `server`, the rest its `bs`.
 */
export function serverList(home: number, nodes: readonly { websocket: string; tcp: string }[]): string[] {
  const order = nodes.map((_, i) => nodes[(home + i) % nodes.length]);
  return [...order.map((node) => node.websocket), ...order.map((node) => node.tcp)];
}

const LISTEN_TIMEOUT_MS = 30000;

async function listening(settings: NodeSettings[]): Promise<void> {
  const end = Date.now() + LISTEN_TIMEOUT_MS;
  for (const node of settings) {
    while (!((await portOpen(node.c2sPort)) && (await portOpen(node.httpPort)))) {
      if (Date.now() > end) throw new Error(`ejabberd node ${node.name} stopped listening after it joined`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export async function startClusterServer(options: ClusterOptions): Promise<ClusterServer> {
  const count = options.nodes ?? DEFAULT_NODES;
  if (!Number.isInteger(count) || count < 1) throw new Error(`a cluster needs a node or more, not ${count}`);
  const libs = ejabberdLibs();
  if (!libs) throw new Error(EJABBERD_INSTALL_HINT);
  const users = readUsers(options.usersFile);
  const dir = path.join(options.dataDir, 'ejabberd');
  fs.rmSync(dir, { recursive: true, force: true });
  prepareClusterDir(dir);

  const [epmdPort, ...ports] = await freePorts(1 + 3 * count);
  const base: ClusterBase = { dir, epmdPort, libs };
  const settings: NodeSettings[] = Array.from({ length: count }, (_, i) => ({
    name: `vantor${i + 1}@127.0.0.1`,
    dir: path.join(dir, `node${i + 1}`),
    domain: DOMAIN,
    roomsDomain: ROOMS_DOMAIN,
    c2sPort: ports[3 * i],
    httpPort: ports[3 * i + 1],
    distPort: ports[3 * i + 2],
    // The same limit as Prosody's by default, so that both back ends take the same files.
    uploadLimit: options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT,
  }));
  settings.forEach(writeNodeConfig);
  const addresses = settings.map((node) => ({
    websocket: `ws://127.0.0.1:${node.httpPort}${WEBSOCKET_PATH}`,
    tcp: `xmpp://127.0.0.1:${node.c2sPort}`,
  }));
  const homes = settings.map(() => [] as string[]);
  const lists = new Map<string, string[]>();
  users.users.forEach((user, i) => {
    const home = homeNode(i, count);
    homes[home].push(user.userId);
    lists.set(user.userId, serverList(home, addresses));
  });

  // Nobody else logs in as the echo user, so it gets a new password at every start.
  const echoPassword = crypto.randomBytes(18).toString('base64url');
  const echoJid = `${ECHO_USER}@${DOMAIN}`;
  const first = settings[0].name;
  const host = erlangBinary(DOMAIN);
  const group = erlangBinary(CONTACTS_GROUP);
  const calls: NodeCall[] = [
    // Every node joins the first; the accounts made after that are the whole cluster's.
    ...settings.slice(1).map((node) => ({
      what: `${node.name} joins ${first}`,
      node: node.name,
      module: 'ejabberd_admin',
      fn: 'join_cluster',
      args: [erlangBinary(first)],
    })),
    ...settings.map((node) => archiveInMemory(node.name)),
    ...[...users.users.map((user) => [user.userId, user.token]), [ECHO_USER, echoPassword]].map(
      ([user, password]) => ({
        what: `register ${user}@${DOMAIN}`,
        node: first,
        module: 'ejabberd_admin',
        fn: 'register',
        args: [erlangBinary(user), host, erlangBinary(password)],
      }),
    ),
    // The users see each other's status without asking first, as Prosody's contacts group does.
    {
      what: 'create the contacts group',
      node: first,
      module: 'mod_admin_extra',
      fn: 'srg_create',
      args: [group, host, erlangBinary('Contacts'), erlangBinary(''), `[${group}]`],
    },
    ...users.users.map((user) => ({
      what: `add ${user.userId} to the contacts group`,
      node: first,
      module: 'mod_admin_extra',
      fn: 'srg_user_add',
      args: [erlangBinary(user.userId), host, group, host],
    })),
  ];

  let epmd: RunningProcess | undefined;
  const running: (RunningProcess | undefined)[] = settings.map(() => undefined);
  let navi: NaviService | undefined;
  let echo: EchoUser | undefined;
  const startEcho = () =>
    startEchoUser({
      websocket: addresses[0].websocket,
      jid: echoJid,
      password: echoPassword,
      roomsDomain: ROOMS_DOMAIN,
      rooms: users.rooms,
    });
  const stopNode = async (i: number) => {
    await running[i]?.stop();
    running[i] = undefined;
  };
  const stopAll = async () => {
    await echo?.stop().catch(() => undefined);
    echo = undefined;
    await navi?.close();
    await Promise.all(settings.map((_, i) => stopNode(i)));
    await epmd?.stop();
  };
  try {
    epmd = await startEpmd(base);
    await Promise.all(
      settings.map(async (node, i) => {
        running[i] = await startNode(base, node);
      }),
    );
    await callNodes(base, calls);
    // A node that joins restarts its ejabberd, and with it its listeners.
    await listening(settings);
    navi = await startNaviService({
      port: options.naviPort ?? 0,
      users: users.users,
      server: addresses[0].websocket,
      bs: addresses[0].tcp,
      addressesOf: (user) => {
        const [server, ...rest] = lists.get(user.userId) ?? [];
        return { server, bs: rest.join(',') };
      },
    });
    echo = await startEcho();
  } catch (err) {
    await stopAll();
    throw err;
  }

  let stopping: Promise<void> | undefined;
  // One change of the first node at a time: a start must not overtake the stop before it.
  let changing: Promise<void> = Promise.resolve();
  const change = (step: () => Promise<void>) => (changing = changing.then(step));
  const nodes = settings.map((node, i) => ({
    number: i + 1,
    name: node.name,
    ...addresses[i],
    get pid() {
      return running[i]?.pid ?? 0;
    },
    log: nodeFiles(node.dir).log,
  }));
  return {
    dataDir: options.dataDir,
    users,
    navi: navi.address,
    websocket: addresses[0].websocket,
    tcp: addresses[0].tcp,
    // Each node serves the slots it gave; the first node's service is the one a bare client meets.
    upload: `http://127.0.0.1:${settings[0].httpPort}${UPLOAD_PATH}`,
    uploadLimit: settings[0].uploadLimit,
    echoJid,
    nodes,
    homes,
    get prosodyPid() {
      return running[0]?.pid ?? 0;
    },
    pidFile: '',
    // The outage of the cluster is one of the first node, the echo user's, whose users go on at
    // the next node: the others keep serving.
    stopProsody: () =>
      change(async () => {
        await echo?.stop().catch(() => undefined);
        echo = undefined;
        await stopNode(0);
      }),
    startProsody: () =>
      change(async () => {
        if (running[0]) return;
        // The node finds the cluster in its database and takes its place in it again; ejabberd
        // puts its archive back on disk as it starts.
        running[0] = await startNode(base, settings[0]);
        await callNodes(base, [archiveInMemory(settings[0].name)]);
        echo = await startEcho();
      }),
    stop: () => (stopping ??= change(stopAll)),
  };
}
