/**
 * The single-instance lock across real processes. The holder keeps a lock file with its pid in the
 * user-data folder and listens on a local socket; a refused instance hands its argv and cwd to the holder
 * before the lock call returns, as the desktop runtime's call does, so the holder's 'second-instance'
 * cannot be lost when the refused instance quits right away. A lock is stale once its pid is dead, or
 * when nothing answers on its socket: a file left empty by a kill, or a pid that another program now has.
 */
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { spawnSync } from 'child_process';
import { printEvent } from './events';
import { getPath } from './user-folders';

export interface SecondInstance {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

/**
 * The real system's kind of local socket, whatever platform the run acts as: named pipes where paths
 * are Windows paths, socket files elsewhere.
 */
const NAMED_PIPES = path.sep === '\\';

let held = false;
let server: net.Server | undefined;

function lockFile(): string {
  return path.join(getPath('userData'), 'SingletonLock');
}

export function socketPath(): string {
  const folder = getPath('userData');
  const hash = crypto.createHash('sha1').update(folder).digest('hex').slice(0, 16);
  if (NAMED_PIPES) return `\\\\.\\pipe\\vantor-${hash}`;
  const inFolder = path.join(folder, 'SingletonSocket');
  // Unix socket paths are limited to about a hundred bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `vantor-${hash}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** How long a new instance waits for a holder's socket before it takes the lock as stale. */
const HOLDER_ANSWER_MS = 2000;

function tryCreateLock(file: string): boolean {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx');
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const pid = Number(text.trim());
    if (pid === process.pid) return true;
    // A holder still writing its pid leaves the file empty for a moment; that is not a stale lock.
    if (text === '' || pidAlive(pid)) return false;
    try {
      if (fs.readFileSync(file, 'utf8') === text) fs.unlinkSync(file);
    } catch {
      // Another instance removed the stale lock first; try again.
    }
  }
  return false;
}

/**
 * The holder gets the argv as the browser engine's command-line parser leaves it: trimmed, switches
 * moved ahead of the other arguments (a switch's separate value becomes an argument of its own), a
 * lone "--" ending the switches, and a switch of the engine's own added. Only additionalData comes
 * through as the second instance sent it.
 */
export function asParsedArgv(argv: string[]): string[] {
  const [program = '', ...rest] = argv;
  const switches: string[] = [];
  const others: string[] = [];
  let parsing = true;
  for (const raw of rest) {
    const arg = raw.trim();
    if (arg === '--') parsing = false;
    if (parsing && /^--?./.test(arg)) switches.push(arg);
    else others.push(arg);
  }
  switches.push(`--original-process-start-time=${Date.now() * 1000}`);
  return [program, ...switches, ...others];
}

function listen(onSecond: (second: SecondInstance) => void): void {
  const address = socketPath();
  if (!NAMED_PIPES) fs.rmSync(address, { force: true });
  server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      try {
        const message = JSON.parse(text.slice(0, end));
        const second: SecondInstance = {
          argv: Array.isArray(message.argv) ? asParsedArgv(message.argv.map(String)) : [],
          cwd: typeof message.cwd === 'string' ? message.cwd : '',
          additionalData: message.additionalData,
        };
        socket.end('ack\n');
        onSecond(second);
      } catch {
        socket.destroy();
      }
    });
    socket.on('error', () => undefined);
  });
  server.on('error', (error) => process.stderr.write(`single-instance socket: ${error.message}\n`));
  server.listen(address);
  server.unref();
}

/** Runs in a short-lived child so that the refused instance can wait for the holder synchronously. */
const HANDOFF_SCRIPT = `
const net = require('net');
const [address, message] = [process.argv[1], process.argv[2]];
const deadline = Date.now() + Number(process.argv[3]);
function attempt() {
  const socket = net.connect(address);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(message + '\\n'));
  socket.on('data', (chunk) => { answer += chunk; if (answer.includes('\\n')) { socket.end(); process.exit(0); } });
  socket.on('error', () => { if (Date.now() > deadline) process.exit(2); setTimeout(attempt, 50); });
}
attempt();
`;

/** True once the holder has taken the message; false when nothing answered on its socket. */
function handOff(additionalData: unknown): boolean {
  const message = JSON.stringify({ argv: process.argv, cwd: process.cwd(), additionalData });
  const result = spawnSync(
    process.execPath,
    ['-e', HANDOFF_SCRIPT, socketPath(), message, String(HOLDER_ANSWER_MS)],
    { stdio: 'ignore', timeout: HOLDER_ANSWER_MS + 4000 },
  );
  return result.status === 0;
}

export function requestLock(additionalData: unknown, onSecond: (second: SecondInstance) => void): boolean {
  if (held) return true;
  const file = lockFile();
  let mine = tryCreateLock(file);
  if (!mine && !handOff(additionalData)) {
    // The pid in the file is alive or the file is empty, yet no holder answers: nobody holds the lock.
    fs.rmSync(file, { force: true });
    mine = tryCreateLock(file);
    // Another new instance took it over first: this one is the second instance after all.
    if (!mine) handOff(additionalData);
  }
  if (mine) {
    held = true;
    listen(onSecond);
    return true;
  }
  printEvent('single-instance', { state: 'refused' });
  return false;
}

export function releaseLock(): void {
  if (!held) return;
  held = false;
  server?.close();
  server = undefined;
  try {
    if (fs.readFileSync(lockFile(), 'utf8').trim() === String(process.pid)) fs.unlinkSync(lockFile());
  } catch {
    // Already gone.
  }
  if (!NAMED_PIPES) fs.rmSync(socketPath(), { force: true });
}
