/**
 * Debian's Prosody 0.12, run from a configuration of our own in the back end's data folder: its own
 * data, pid file, log and ports, on the loopback interface only, in the foreground as our child.
 */
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { STANZA_SIZE_LIMIT } from '../../src/modules/imlib/substitute/connection-settings';

export const INSTALL_HINT =
  'Prosody is not installed. Install the Debian package prosody: sudo apt-get install prosody ' +
  '(as root: apt-get update && apt-get install -y prosody).';

/**
 * Whether Prosody's programs are on the PATH. Neither can be asked for its version: `prosody` would
 * start a server, and `prosodyctl` reads the system's configuration first, which only root and the
 * prosody group may read, so it fails for everyone else although the back end brings its own.
 */
export function prosodyInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return ['prosody', 'prosodyctl'].every((program) =>
    folders.some((folder) => {
      try {
        fs.accessSync(path.join(folder, program), fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

export interface ProsodySettings {
  dataDir: string;
  /** The XMPP domain of the accounts. */
  domain: string;
  /** The domain of the chat-room service. */
  roomsDomain: string;
  c2sPort: number;
  httpPort: number;
  /** Accounts (bare addresses) that have each other as contacts, subscribed both ways from the start. */
  contacts?: string[];
  /** The largest file, in bytes, that the upload service takes; DEFAULT_UPLOAD_LIMIT when not given. */
  uploadLimit?: number;
  /** The largest stanza a client may send, in bytes; the IM library's own limit by default. */
  stanzaSizeLimit?: number;
}

/** Prosody's own default for the upload service: 10 MiB. */
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;

export interface ProsodyFiles {
  config: string;
  /** The shared roster: one group whose members are each other's contacts. */
  groups: string;
  pidFile: string;
  log: string;
  /** The socket of Prosody's admin shell (`prosodyctl shell`). */
  adminSocket: string;
}

export function prosodyFiles(dataDir: string): ProsodyFiles {
  return {
    config: path.join(dataDir, 'prosody.cfg.lua'),
    groups: path.join(dataDir, 'contacts.txt'),
    pidFile: path.join(dataDir, 'prosody.pid'),
    log: path.join(dataDir, 'prosody.log'),
    adminSocket: path.join(dataDir, 'admin.sock'),
  };
}

function lua(value: string): string {
  // Control characters would need escapes of their own; no path or domain of ours holds one.
  if ([...value].some((char) => char < ' ')) {
    throw new Error(`cannot write ${JSON.stringify(value)} into the Prosody configuration`);
  }
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

const asRoot = () => process.getuid?.() === 0;

function uploadLimit(settings: ProsodySettings): number {
  const limit = settings.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  if (!Number.isSafeInteger(limit) || limit <= 0) throw new Error(`no upload limit of ${limit} bytes`);
  return limit;
}

export function prosodyConfig(settings: ProsodySettings): string {
  const files = prosodyFiles(settings.dataDir);
  const lines = [
    '-- Written by the local messaging back end at every start; edits are lost.',
    'daemonize = false',
    // Prosody refuses to run as root unless told; as root, prosodyctl is run with --root to match.
    ...(asRoot() ? ['run_as_root = true'] : []),
    `data_path = ${lua(path.join(settings.dataDir, 'data'))}`,
    `pidfile = ${lua(files.pidFile)}`,
    `log = { info = ${lua(files.log)} }`,
    `certificates = ${lua(path.join(settings.dataDir, 'certs'))}`,
    'interfaces = { "127.0.0.1" }',
    'local_interfaces = { "127.0.0.1" }',
    `c2s_ports = { ${settings.c2sPort} }`,
    'c2s_direct_tls_ports = { }',
    'legacy_ssl_ports = { }',
    `http_ports = { ${settings.httpPort} }`,
    'http_interfaces = { "127.0.0.1" }',
    'https_ports = { }',
    'https_interfaces = { }',
    's2s_ports = { }',
    // Plain passwords without TLS are acceptable only because nothing here listens beyond loopback.
    'c2s_require_encryption = false',
    'allow_unencrypted_plain_auth = true',
    'consider_websocket_secure = true',
    'authentication = "internal_hashed"',
    // With Nagle's algorithm on, a stanza written right after another (a message after the receipt
    // of the one before) waited for the peer's delayed acknowledgement: some 40 ms on every answer.
    'network_settings = { nagle = false }',
    // Prosody's own default, written out: the IM library refuses larger messages by the same number.
    `c2s_stanza_size_limit = ${settings.stanzaSizeLimit ?? STANZA_SIZE_LIMIT}`,
    // Stream management (mod_smacks) keeps a lost session this long for the client to resume.
    'smacks_hibernation_time = 600',
    // The file storage keeps 10,000 archived messages a user by default, and past that drops the
    // oldest hundred at each new one, rewriting the archive: more than a catch-up after a burst of
    // that size could read, and Prosody, busy rewriting, was all a benchmark of a few bursts measured.
    'storage_archive_item_limit = 1000000',
    `admin_socket = ${lua(files.adminSocket)}`,
    'modules_enabled = {',
    '  "roster", "saslauth", "disco", "ping", "mam", "blocklist", "offline",',
    '  "websocket", "carbons", "smacks", "posix", "time", "groups", "admin_shell"',
    '}',
    // Archive pages of up to 500 entries (50 by default): a catch-up reads the archive from the file
    // once a page.
    'max_archive_query_results = 500',
    // The users see each other's status without asking first: the back end is one team.
    `groups_file = ${lua(files.groups)}`,
    'modules_disabled = { "s2s" }',
    '',
    `VirtualHost ${lua(settings.domain)}`,
    // HTTP File Upload on the accounts' own domain, served on the HTTP port above; pages upload with
    // a PUT from their own origin, which the module answers with CORS headers.
    '  modules_enabled = { "http_file_share" }',
    `  http_file_share_size_limit = ${uploadLimit(settings)}`,
    // Test runs upload far more in a day than the default quota (ten files of the limit) allows.
    `  http_file_share_daily_quota = ${uploadLimit(settings) * 1000}`,
    '',
    `Component ${lua(settings.roomsDomain)} "muc"`,
    '  modules_enabled = { "muc_mam" }',
    // Occupants see each other's accounts, so that a room message's sender is the account, not a nick.
    '  muc_room_default_public_jids = true',
    '',
  ];
  return lines.join('\n');
}

export function writeProsodyConfig(settings: ProsodySettings): ProsodyFiles {
  const files = prosodyFiles(settings.dataDir);
  // Prosody complains at every start about a certificate folder that is missing, though it uses none.
  fs.mkdirSync(path.join(settings.dataDir, 'certs'), { recursive: true });
  fs.mkdirSync(path.join(settings.dataDir, 'data'), { recursive: true });
  const members = (settings.contacts ?? []).map((jid) => {
    if (!/^[^\s=[\]]+$/.test(jid))
      throw new Error(`cannot write ${JSON.stringify(jid)} into the contacts file`);
    return `${jid}\n`;
  });
  fs.writeFileSync(files.groups, `[Contacts]\n${members.join('')}`);
  fs.writeFileSync(files.config, prosodyConfig(settings));
  return files;
}

/** Creates the account, or sets its password when it exists. */
export function registerAccount(configFile: string, user: string, domain: string, password: string): void {
  // Without --root, prosodyctl run as root switches to the prosody user, who cannot write our folder.
  const args = ['--config', configFile, ...(asRoot() ? ['--root'] : []), 'register', user, domain, password];
  const result = spawnSync('prosodyctl', args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `prosodyctl could not register ${user}@${domain}: ${(result.stderr || result.stdout).trim()}`,
    );
  }
}

/**
 * Closes every client session of `jid` (a bare or full address) from the server's side, as an
 * operator does through Prosody's admin shell.
 */
export function closeSessions(configFile: string, jid: string): void {
  if (!/^[^\s"\\]+$/.test(jid)) throw new Error(`cannot name ${JSON.stringify(jid)} in the admin shell`);
  const args = ['--config', configFile, ...(asRoot() ? ['--root'] : []), 'shell', `c2s:close("${jid}")`];
  const result = spawnSync('prosodyctl', args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `prosodyctl could not close the sessions of ${jid}: ${(result.stderr || result.stdout).trim()}`,
    );
  }
}

export interface RunningProsody {
  readonly pid: number;
  readonly files: ProsodyFiles;
  /** Ends Prosody and removes its pid file; resolves once the process is gone. */
  stop(): Promise<void>;
}

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

export function lastLines(file: string, count: number): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '(no log)';
  }
}

const START_TIMEOUT_MS = 20000;
const STOP_TIMEOUT_MS = 10000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * A server we started: its output kept for errors, ended with us, stopped with SIGTERM and then
 * SIGKILL, and `until` to wait for it to be ready within `startTimeoutMs`.
 */
export function watchChild(child: ChildProcess, startTimeoutMs: number) {
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));
  const gone = exited(child);
  // Should this process end without stopping it (an uncaught error), the server is not left behind.
  const endWithUs = () => child.kill('SIGTERM');
  process.once('exit', endWithUs);
  void gone.then(() => process.removeListener('exit', endWithUs));
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!running()) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    // A process that never started may never report an exit either.
    await Promise.race([gone, spawnError]);
    clearTimeout(timer);
  };
  /** Resolves once `ready` says so; rejects, after stopping the child, when it ends or time is out. */
  const until = async (what: string, ready: () => Promise<boolean>, log?: string) => {
    const end = Date.now() + startTimeoutMs;
    for (;;) {
      const failure = await Promise.race([
        spawnError.then((err) => `could not be started: ${err.message}`),
        gone.then(() => `ended with ${child.exitCode ?? child.signalCode} while starting`),
        new Promise<undefined>((resolve) => setTimeout(resolve, 50)),
      ]);
      const late = failure ?? (Date.now() > end ? `was not ready within ${startTimeoutMs} ms` : undefined);
      if (late) {
        await stop();
        throw new Error(`${what} ${late}.\n${output.trim()}${log ? `\n${lastLines(log, 15)}` : ''}`);
      }
      if (await ready()) return;
    }
  };
  const ended = Promise.race([gone, spawnError]);
  return { stop, until, ended, output: () => output };
}

/** Starts Prosody on a written configuration and resolves once both its ports accept connections. */
export async function startProsody(settings: ProsodySettings, files: ProsodyFiles): Promise<RunningProsody> {
  const child = spawn('prosody', ['--config', files.config, '-F'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const watch = watchChild(child, START_TIMEOUT_MS);
  const stop = async () => {
    await watch.stop();
    // Prosody removes it on a clean stop; a killed one leaves it behind.
    fs.rmSync(files.pidFile, { force: true });
  };
  try {
    await watch.until(
      'Prosody',
      async () => (await portOpen(settings.c2sPort)) && (await portOpen(settings.httpPort)),
      files.log,
    );
  } catch (err) {
    fs.rmSync(files.pidFile, { force: true });
    throw err;
  }
  if (child.pid === undefined) throw new Error('Prosody started without a process id');
  return { pid: child.pid, files, stop };
}
