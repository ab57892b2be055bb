/**
 * Debian's ejabberd 23.01, its nodes run from configurations of our own: each node an Erlang VM in
 * the foreground as our child, with its own folder, ports and log, on the loopback interface only,
 * registered with an epmd of our own on a port of its own (the one the package leaves running
 * listens on every interface). The nodes share a cookie that only the cluster's folder holds.
 *
 * The VMs are started with `erl` as ejabberdctl would start them, not through ejabberdctl: that
 * script runs for root and the ejabberd user alone, and users run the back end as themselves.
 */
import { spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { STANZA_SIZE_LIMIT } from '../../src/modules/imlib/substitute/connection-settings';
import { portOpen, watchChild } from './prosody';

export const EJABBERD_INSTALL_HINT =
  'ejabberd is not installed. Install the Debian package ejabberd: sudo apt-get install ejabberd ' +
  '(as root: apt-get update && apt-get install -y ejabberd).';

/** The package's control script, which names the folder of its Erlang applications. */
const CONTROL_SCRIPT = '/usr/sbin/ejabberdctl';

/** The folder the package's Erlang applications are in (ERL_LIBS of its control script). */
export function ejabberdLibs(): string | undefined {
  let script: string;
  try {
    script = fs.readFileSync(CONTROL_SCRIPT, 'utf8');
  } catch {
    return undefined;
  }
  const libs = /^ERL_LIBS='([^']+)'/m.exec(script)?.[1];
  if (!libs) return undefined;
  try {
    return fs.readdirSync(libs).some((name) => name.startsWith('ejabberd-')) ? libs : undefined;
  } catch {
    return undefined;
  }
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((folder) => {
    try {
      fs.accessSync(path.join(folder, program), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function ejabberdInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  return onPath('erl', env) && onPath('epmd', env) && ejabberdLibs() !== undefined;
}

/** What every node and control VM of one cluster shares. */
export interface ClusterBase {
  /** The cluster's folder: the cookie, the resolver file and a folder per node. */
  dir: string;
  epmdPort: number;
  libs: string;
}

export interface NodeSettings {
  /** The Erlang node name, "vantorN@127.0.0.1". */
  name: string;
  dir: string;
  domain: string;
  roomsDomain: string;
  c2sPort: number;
  httpPort: number;
  /** The one port the node's distribution listens on, for the other nodes. */
  distPort: number;
  /** Uploads above this many bytes are refused their slot. */
  uploadLimit: number;
}

export const WEBSOCKET_PATH = '/xmpp-websocket';
export const UPLOAD_PATH = '/upload';

/** The node's configuration. JSON is YAML, and needs no quoting rules of its own. */
export function nodeConfig(settings: NodeSettings): Record<string, unknown> {
  return {
    hosts: [settings.domain],
    loglevel: 'info',
    log_rotate_count: 0,
    auth_password_format: 'scram',
    listen: [
      {
        port: settings.c2sPort,
        ip: '127.0.0.1',
        module: 'ejabberd_c2s',
        // The library's own limit, as Prosody is given it, so that no send it lets pass is refused.
        max_stanza_size: STANZA_SIZE_LIMIT,
        // Plain passwords without TLS are acceptable only because nothing listens beyond loopback.
        starttls_required: false,
      },
      {
        port: settings.httpPort,
        ip: '127.0.0.1',
        module: 'ejabberd_http',
        request_handlers: { [WEBSOCKET_PATH]: 'ejabberd_http_ws', [UPLOAD_PATH]: 'mod_http_upload' },
      },
    ],
    modules: {
      mod_admin_extra: {},
      mod_blocking: {},
      mod_carboncopy: {},
      mod_disco: {},
      // ejabberd archives nothing unless told; Prosody archives everything.
      mod_mam: { default: 'always' },
      mod_muc: {
        host: settings.roomsDomain,
        // Occupants see each other's accounts, so that a room message's sender is the account.
        default_room_options: { mam: true, anonymous: false },
      },
      // Each node hands out slots on its own HTTP port and keeps the files in its own folder: the
      // node that gave the slot is the one that takes the upload and serves it.
      mod_http_upload: {
        put_url: `http://127.0.0.1:${settings.httpPort}${UPLOAD_PATH}`,
        docroot: path.join(settings.dir, 'upload'),
        max_size: settings.uploadLimit,
        // Its default rule names the local users, which a configuration of our own does not define.
        access: 'all',
      },
      mod_offline: {},
      mod_ping: {},
      mod_privacy: {},
      mod_roster: {},
      mod_shared_roster: {},
      mod_stream_mgmt: {},
      mod_time: {},
    },
  };
}

export function nodeFiles(dir: string): { config: string; log: string; spool: string } {
  return {
    config: path.join(dir, 'ejabberd.yml'),
    log: path.join(dir, 'ejabberd.log'),
    spool: path.join(dir, 'database'),
  };
}

export function writeNodeConfig(settings: NodeSettings): void {
  fs.mkdirSync(path.join(settings.dir, 'upload'), { recursive: true });
  const files = nodeFiles(settings.dir);
  fs.writeFileSync(
    files.config,
    `# Written by the local messaging back end at every start; edits are lost.\n${JSON.stringify(nodeConfig(settings), null, 2)}\n`,
  );
}

/**
 * Makes the cluster's folder: the cookie, which Erlang reads from $HOME and accepts only when its
 * owner alone may read it (on the command line every user of the machine would see it), and the
 * resolver file, which the package keeps where only root and the ejabberd user can read it.
 */
export function prepareClusterDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const cookie = path.join(dir, '.erlang.cookie');
  fs.rmSync(cookie, { force: true });
  fs.writeFileSync(cookie, crypto.randomBytes(24).toString('hex').toUpperCase(), { mode: 0o400 });
  fs.writeFileSync(
    path.join(dir, 'inetrc'),
    '{lookup, ["file", "native"]}.\n{host, {127,0,0,1}, ["localhost"]}.\n',
  );
}

function erlangEnv(base: ClusterBase, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: base.dir,
    ERL_LIBS: base.libs,
    ERL_EPMD_ADDRESS: '127.0.0.1',
    ERL_EPMD_PORT: String(base.epmdPort),
    ERL_INETRC: path.join(base.dir, 'inetrc'),
    // A crashed VM writes no dump of its memory into the folder.
    ERL_CRASH_DUMP_BYTES: '0',
    ...extra,
  };
  // Erlang looks for the cookie there after $HOME; ours is the one that counts.
  delete env.XDG_CONFIG_HOME;
  return env;
}

/** Arguments every VM of the cluster gets: loopback only, and never an epmd of its own making. */
const DISTRIBUTION = ['-start_epmd', 'false', '-kernel', 'inet_dist_use_interface', '{127,0,0,1}'];

export interface RunningProcess {
  readonly pid: number;
  /** Ends the process and resolves once it is gone. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30000;

/** Our own epmd, on loopback and a port of its own, in the foreground as our child. */
export async function startEpmd(base: ClusterBase): Promise<RunningProcess> {
  const child = spawn('epmd', ['-address', '127.0.0.1', '-port', String(base.epmdPort)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const epmd = watchChild(child, START_TIMEOUT_MS);
  await epmd.until('epmd', () => portOpen(base.epmdPort));
  return { pid: child.pid ?? 0, stop: epmd.stop };
}

/** Starts a node on its written configuration and resolves once both its ports accept connections. */
export async function startNode(base: ClusterBase, settings: NodeSettings): Promise<RunningProcess> {
  const files = nodeFiles(settings.dir);
  const args = [
    '-name',
    settings.name,
    '-noinput',
    ...DISTRIBUTION,
    '-kernel',
    'inet_dist_listen_min',
    String(settings.distPort),
    'inet_dist_listen_max',
    String(settings.distPort),
    // Nagle's algorithm off on every socket the node listens on, as Prosody's configuration has it:
    // a stanza written right after another (an answer after a receipt) must not wait for the
    // client's delayed acknowledgement. The listeners take the VM's defaults.
    '-kernel',
    'inet_default_listen_options',
    '[{nodelay,true}]',
    '-mnesia',
    'dir',
    JSON.stringify(files.spool),
    '-s',
    'ejabberd',
  ];
  const child = spawn('erl', args, {
    cwd: settings.dir,
    env: erlangEnv(base, { EJABBERD_CONFIG_PATH: files.config, EJABBERD_LOG_PATH: files.log }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const node = watchChild(child, START_TIMEOUT_MS);
  await node.until(
    `ejabberd node ${settings.name}`,
    async () => (await portOpen(settings.c2sPort)) && (await portOpen(settings.httpPort)),
    files.log,
  );
  if (child.pid === undefined) throw new Error(`ejabberd node ${settings.name} started without a process id`);
  return { pid: child.pid, stop: node.stop };
}

/** An Erlang binary of the text, written as its UTF-8 bytes: no text needs quoting rules then. */
export const erlangBinary = (text: string) => `<<${[...Buffer.from(text, 'utf8')].join(',')}>>`;

/** A quoted Erlang atom of the text. */
export const erlangAtom = (text: string) => `'${text.replace(/[\\']/g, '\\$&')}'`;

/**
 * The archive's table, kept in memory and logged to disk rather than on disk alone. On disk it is a
 * bag per user whose every write reads the user's whole archive: a round trip took 7 ms at first
 * and 40 ms after 500 messages. ejabberd creates it at its first start, so it is changed after.
 */
export const archiveInMemory = (node: string): NodeCall => ({
  what: `keep the archive of ${node} in memory`,
  node,
  module: 'mnesia',
  fn: 'change_table_copy_type',
  args: ['archive_msg', erlangAtom(node), 'disc_copies'],
});

export interface NodeCall {
  /** What the call does, for the error. */
  what: string;
  node: string;
  module: string;
  fn: string;
  /** The arguments, each already Erlang source. */
  args: string[];
}

/**
 * Runs the calls one after the other on their nodes once ejabberd runs on each of them, from one
 * hidden VM of the cluster, and fails at the first whose answer is neither `ok`, `{ok, _}` nor `{atomic, ok}`. One VM for all of them: each VM takes
 * half a second to start, which a command line per call (as ejabberdctl does) pays every time.
 */
export async function callNodes(base: ClusterBase, calls: NodeCall[]): Promise<void> {
  const lines = calls.map(
    (call) =>
      `Call(${erlangBinary(call.what)}, ${erlangAtom(call.node)}, ${call.module}, ${call.fn}, [${call.args.join(', ')}])`,
  );
  const script = [
    'Call = fun(What, Node, M, F, A) ->',
    '  case rpc:call(Node, M, F, A, 60000) of',
    '    ok -> ok;',
    '    {ok, _} -> ok;',
    '    {atomic, ok} -> ok;',
    '    Other -> io:format(standard_error, "~ts: ~tp~n", [What, Other]), halt(1)',
    '  end',
    'end,',
    // A node opens its ports before ejabberd has finished starting; a join then found it half
    // started ({error, {already_started, ejabberd}}). So every call waits for ejabberd to run.
    'Started = fun(Node) -> lists:keymember(ejabberd, 1, rpc:call(Node, application, which_applications, [], 5000)) end,',
    'Wait = fun Loop(Node, 0) -> io:format(standard_error, "~ts: ejabberd did not start~n", [Node]), halt(1);',
    '           Loop(Node, Tries) -> case catch Started(Node) of true -> ok; _ -> timer:sleep(50), Loop(Node, Tries - 1) end',
    '       end,',
    `[Wait(Node, 600) || Node <- [${[...new Set(calls.map((call) => erlangAtom(call.node)))].join(', ')}]],`,
    ...lines.map((line) => `${line},`),
    'halt(0).',
  ].join('\n');
  const name = `control-${crypto.randomBytes(4).toString('hex')}@127.0.0.1`;
  const child = spawn('erl', ['-name', name, '-hidden', '-noinput', ...DISTRIBUTION, '-eval', script], {
    cwd: base.dir,
    env: erlangEnv(base),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const vm = watchChild(child, START_TIMEOUT_MS);
  const timer = setTimeout(() => void vm.stop(), START_TIMEOUT_MS);
  await vm.ended;
  clearTimeout(timer);
  if (child.exitCode !== 0) {
    throw new Error(
      `the ejabberd nodes refused a command (${child.exitCode ?? child.signalCode}): ${vm.output().trim()}`,
    );
  }
}
