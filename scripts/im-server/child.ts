/**
 * Runs the local messaging back end as users run it (the compiled `npm run im-server` program) in a
 * child process with a temporary data folder, and reads its addresses from what it prints.
 */
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { compiled, programRoot } from '../../src/paths';

export const imServerProgram = compiled('scripts/im-server/main');

export interface ImServerRun {
  readonly dataDir: string;
  /** "http://127.0.0.1:PORT": the navigation address to configure. */
  readonly navi: string;
  readonly websocket: string;
  readonly tcp: string;
  /** The upload service's HTTP address and the largest file it takes, in bytes. */
  readonly upload: string;
  readonly uploadLimit: number;
  readonly echoJid: string;
  readonly pidFile: string;
  readonly output: string[];
  /** The cluster's nodes in order, with `--server ejabberd`; none for Prosody. */
  readonly nodes: readonly ChildNode[];
  /** Stops Prosody alone (the first node of a cluster) and resolves once it is gone; navigation goes on answering. */
  stopProsody(): Promise<void>;
  /** Starts Prosody again on the same ports and resolves once it and the echo user are up. */
  startProsody(): Promise<void>;
  /** Sends the signal and resolves with the exit code once the program has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Removes the data folder; the program must have ended. */
  remove(): void;
}

export interface ChildNode {
  readonly websocket: string;
  readonly tcp: string;
}

/** `server: 'ejabberd'` runs the cluster of `nodes` nodes in place of Prosody. */
export interface ImServerChoice {
  server?: 'prosody' | 'ejabberd';
  nodes?: number;
  /** The largest file the upload service takes, in bytes. */
  uploadLimit?: number;
}

export interface ImServerEnd {
  code: number | null;
  output: string;
}

const READY = 'Ready.';
const START_TIMEOUT_MS = 30000;

/** Runs the program to its end, for runs that must stop by themselves (Prosody missing, a bad option). */
export function runImServerToEnd(args: string[], env: NodeJS.ProcessEnv): Promise<ImServerEnd> {
  const child = spawn(process.execPath, [imServerProgram, ...args], { cwd: programRoot, env, stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

export function startImServer(choice: ImServerChoice = {}): Promise<ImServerRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-im-run-'));
  const args = ['--data', dataDir];
  if (choice.server) args.push('--server', choice.server);
  if (choice.nodes !== undefined) args.push('--nodes', String(choice.nodes));
  if (choice.uploadLimit !== undefined) args.push('--upload-limit', String(choice.uploadLimit));
  // What the program names in its answers to SIGUSR1 and SIGUSR2.
  const outage = choice.server === 'ejabberd' ? 'ejabberd node 1' : 'Prosody';
  const child = spawn(process.execPath, [imServerProgram, ...args], {
    cwd: programRoot,
    stdio: 'pipe',
  });
  const output: string[] = [];
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  let pending = '';
  const lines = (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const complete = pending.split('\n');
    pending = complete.pop() ?? '';
    output.push(...complete);
  };
  child.stdout.on('data', lines);
  child.stderr.on('data', lines);

  /** Sends `signal` and waits for a line starting with `answer`, printed after the signal was sent. */
  const ask = (signal: NodeJS.Signals, answer: string) =>
    new Promise<void>((resolve, reject) => {
      const from = output.length;
      const timer = setTimeout(() => {
        child.stdout.off('data', look);
        reject(new Error(`the back end did not print "${answer}":\n${output.slice(from).join('\n')}`));
      }, START_TIMEOUT_MS);
      const look = () => {
        if (!output.slice(from).some((line) => line.startsWith(answer))) return;
        clearTimeout(timer);
        child.stdout.off('data', look);
        resolve();
      };
      child.stdout.on('data', look);
      child.kill(signal);
    });

  const printed = (label: string) => {
    const line = output.find((text) => text.trimStart().startsWith(label + ' '));
    if (!line) throw new Error(`the back end printed no "${label}" line:\n${output.join('\n')}`);
    return line.trim().slice(label.length).trim().split(' ')[0];
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the back end was not ready within ${START_TIMEOUT_MS} ms:\n${output.join('\n')}`));
    }, START_TIMEOUT_MS);
    void ended.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the back end ended with ${code} before it was ready:\n${output.join('\n')}`));
    });
    let ready = false;
    child.stdout.on('data', () => {
      if (ready || !output.some((line) => line.startsWith(READY))) return;
      ready = true;
      clearTimeout(timer);
      resolve({
        dataDir,
        navi: printed('navigation').replace(/\/navi\.json$/, ''),
        websocket: printed('websocket'),
        tcp: printed('tcp'),
        upload: printed('upload'),
        uploadLimit: Number(/\(files up to (\d+) bytes\)/.exec(output.join('\n'))?.[1]),
        echoJid: printed('echo user'),
        pidFile: path.join(dataDir, 'prosody.pid'),
        output,
        nodes: output
          .map((line) => /^\s*node \d+\s+(\S+) (\S+) /.exec(line))
          .filter((match) => match !== null)
          .map(([, websocket, tcp]) => ({ websocket, tcp })),
        stopProsody: () => ask('SIGUSR1', `${outage} stopped.`),
        startProsody: () => ask('SIGUSR2', `${outage} started`),
        stop: (signal = 'SIGINT') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return ended;
        },
        remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
      });
    });
  });
}
