/**
 * `npm run im-server [-- --data DIR] [--users FILE] [--navi-port PORT] [--upload-limit BYTES]
 * [--server ejabberd [--nodes N]]`: starts the local messaging back end, prints its addresses, and stops
 * it on Ctrl-C (SIGINT) or SIGTERM. With `--server ejabberd` it is a cluster of N ejabberd nodes (2 by
 * default, cluster.ts) in place of Prosody; SIGUSR1 and SIGUSR2 then stop and start its first node.
 *
 * SIGUSR1 stops Prosody alone (navigation goes on answering) and SIGUSR2 starts it again on the
 * same ports, to see how clients ride out an outage of the messaging server.
 *
 * The same can be set with VANTOR_IM_DATA, VANTOR_IM_USERS, VANTOR_IM_NAVI_PORT and
 * VANTOR_IM_UPLOAD_LIMIT (the largest file the upload service takes, 10 MiB by default). The data folder
 * (accounts, message archives, rooms, Prosody's log) is kept between runs; by default it is
 * "vantor-im-server" in the user's temporary folder.
 */
import * as os from 'os';
import * as path from 'path';
import { DEFAULT_NODES, startClusterServer, type ClusterServer } from './cluster';
import { EJABBERD_INSTALL_HINT, ejabberdInstalled } from './ejabberd';
import { prosodyInstalled, INSTALL_HINT } from './prosody';
import { DOMAIN, ROOMS_DOMAIN, startImServer, type ImServer, type ImServerOptions } from './server';
import { defaultUsersFile } from './users';

const USAGE =
  'usage: npm run im-server -- [--data DIR] [--users FILE] [--navi-port PORT] [--upload-limit BYTES] [--server prosody|ejabberd] [--nodes N]';

type Options = ImServerOptions & { server: 'prosody' | 'ejabberd'; nodes?: number };

function parseArgs(args: string[]): Options {
  const values: Record<string, string | undefined> = {
    data: process.env.VANTOR_IM_DATA || undefined,
    users: process.env.VANTOR_IM_USERS || undefined,
    'navi-port': process.env.VANTOR_IM_NAVI_PORT || undefined,
    'upload-limit': process.env.VANTOR_IM_UPLOAD_LIMIT || undefined,
    server: undefined,
    nodes: undefined,
  };
  for (let i = 0; i < args.length; i++) {
    const name = args[i].replace(/^--/, '');
    if (!args[i].startsWith('--') || !(name in values) || args[i + 1] === undefined) throw new Error(USAGE);
    values[name] = args[++i];
  }
  const naviPort = values['navi-port'] === undefined ? undefined : Number(values['navi-port']);
  if (naviPort !== undefined && !(Number.isInteger(naviPort) && naviPort > 0 && naviPort < 65536)) {
    throw new Error(`--navi-port must be a port number, not ${values['navi-port']}`);
  }
  const uploadLimit = values['upload-limit'] === undefined ? undefined : Number(values['upload-limit']);
  if (uploadLimit !== undefined && !(Number.isSafeInteger(uploadLimit) && uploadLimit > 0)) {
    throw new Error(`--upload-limit must be a number of bytes, not ${values['upload-limit']}`);
  }
  const server = values.server ?? 'prosody';
  if (server !== 'prosody' && server !== 'ejabberd')
    throw new Error(`--server is prosody or ejabberd, not ${server}`);
  const nodes = values.nodes === undefined ? undefined : Number(values.nodes);
  if (nodes !== undefined && server !== 'ejabberd') throw new Error('--nodes is for --server ejabberd');
  if (nodes !== undefined && !(Number.isInteger(nodes) && nodes > 0 && nodes <= 16)) {
    throw new Error(`--nodes must be a number from 1 to 16, not ${values.nodes}`);
  }
  return {
    server,
    nodes,
    dataDir: path.resolve(values.data ?? path.join(os.tmpdir(), 'vantor-im-server')),
    usersFile: path.resolve(values.users ?? defaultUsersFile),
    naviPort,
    uploadLimit,
  };
}

async function main(): Promise<void> {
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const cluster = options.server === 'ejabberd';
  if (!(cluster ? ejabberdInstalled() : prosodyInstalled())) {
    console.error(cluster ? EJABBERD_INSTALL_HINT : INSTALL_HINT);
    process.exit(1);
  }
  // What SIGUSR1 stops and SIGUSR2 starts.
  const outage = cluster ? 'ejabberd node 1' : 'Prosody';
  // Taken before anything starts: a signal that came in the default way would end this process and
  // leave Prosody running without its parent.
  const state: { signal?: NodeJS.Signals; server?: ImServer } = {};
  const shutDown = (signal: NodeJS.Signals) => {
    if (state.signal) return;
    state.signal = signal;
    console.log(`${signal}: stopping`);
    if (state.server) stop(state.server);
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  const clustered: ClusterServer | undefined = cluster
    ? await startClusterServer({ ...options, nodes: options.nodes ?? DEFAULT_NODES })
    : undefined;
  const server = clustered ?? (await startImServer(options));
  state.server = server;
  // An outage of the messaging server on demand, for trying how clients ride it out.
  process.on('SIGUSR1', () => {
    if (state.signal) return;
    server.stopProsody().then(
      () => console.log(`${outage} stopped.`),
      (err: unknown) => console.error(`Could not stop ${outage}:`, err),
    );
  });
  process.on('SIGUSR2', () => {
    if (state.signal) return;
    server.startProsody().then(
      () => console.log(`${outage} started, pid ${server.prosodyPid}.`),
      (err: unknown) => console.error(`Could not start ${outage}:`, err),
    );
  });
  // A signal during the start is acted on once there is something to stop.
  if (state.signal) return stop(server);
  const users = server.users.users.map((user) => user.userId).join(', ');
  const rooms = server.users.rooms.map((room) => `${room.id}@${ROOMS_DOMAIN}`).join(', ') || 'none';
  console.log(
    [
      `Local messaging back end, data in ${server.dataDir}`,
      `  navigation  ${server.navi}/navi.json`,
      `  websocket   ${server.websocket}`,
      `  tcp         ${server.tcp}`,
      `  upload      ${server.upload} (files up to ${server.uploadLimit} bytes)`,
      `  domain      ${DOMAIN}`,
      `  echo user   ${server.echoJid}`,
      `  users       ${users} (from ${options.usersFile})`,
      `  rooms       ${rooms}`,
      ...(clustered
        ? clustered.nodes.map(
            (node, i) =>
              `  node ${node.number}      ${node.websocket} ${node.tcp} ${node.name}, pid ${node.pid}, ` +
              `home of ${clustered.homes[i].join(', ') || 'nobody'}, log in ${node.log}`,
          )
        : [`  prosody     pid ${server.prosodyPid}, log in ${path.join(server.dataDir, 'prosody.log')}`]),
      ...demoLines(server),
      `Ready. Press Ctrl-C to stop; kill -USR1 stops ${outage} alone, kill -USR2 starts it again.`,
    ].join('\n'),
  );
}

/** Each user's token and the command that starts the demo against this back end. */
function demoLines(server: ImServer): string[] {
  const width = Math.max(...server.users.users.map((user) => user.userId.length), 10) + 2;
  const navihost = server.navi.replace(/^http:\/\//, '');
  return [
    'Tokens, for the "token" field of the demo\'s IM page:',
    ...server.users.users.map((user) => `  ${user.userId.padEnd(width)}${user.token}`),
    'Start the demo against this back end (in another terminal), then open its IM page:',
    `  VANTOR_NAVIHOST=${navihost} npm run demo`,
  ];
}

function stop(server: ImServer): void {
  server.stop().then(
    () => {
      console.log('Stopped.');
      process.exit(0);
    },
    (err: unknown) => {
      console.error('Could not stop cleanly:', err);
      process.exit(1);
    },
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
