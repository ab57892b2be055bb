/**
 * Starts the whole program on the headless runtime in a child process, with a fresh temporary
 * VANTOR_HOME, and lets a test read its event lines and drive it through the control channel. The
 * program's own end-to-end tests and the test kit for sites (./index) both run programs through it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { compiled, programRoot } from '../paths';
import { parseEventLine } from '../runtime/headless/events';
import type { ProgramEvent } from './kit.api';

export interface ProgramOptions {
  /** Program arguments, after the launcher (`process.argv[2]` onwards). */
  args?: string[];
  /** Extra environment: VANTOR_PLATFORM, VANTOR_DISPLAY, VANTOR_CONFIG, VANTOR_ENTRY, ... */
  env?: Record<string, string | undefined>;
  /** Reuse a home folder (a second instance of the same user); a fresh temporary one otherwise. */
  home?: string;
  cwd?: string;
  /** Run the copy of the program in this folder (its own dist/) instead of this one. */
  root?: string;
  /** The command line before the program's arguments: node and the program's launcher by default. */
  command?: string[];
}

export type { ProgramEvent };

export interface Program {
  readonly home: string;
  readonly pid: number | undefined;
  /** Every event line so far, parsed. */
  readonly events: ProgramEvent[];
  /** Every output line so far, stdout (event lines included) and stderr (the host's console.error) interleaved. */
  readonly lines: string[];
  /** Every stderr line so far. */
  readonly errors: string[];
  /** The exit code (null when a signal ended the process). */
  readonly exited: Promise<number | null>;
  waitFor<T = unknown>(event: string, predicate?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  control<T = unknown>(cmd: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  /** Evaluates code in a window's page; the value comes back as JSON (records by default, as most checks read members). */
  evalIn<T = Record<string, unknown>>(windowId: number, code: string): Promise<T>;
  kill(signal?: NodeJS.Signals): void;
  /** Ends the process (and any relaunched copy) if still running, and removes a home folder it made. */
  stop(): Promise<void>;
}

/** Starts one program; what `programStarter` hands out. */
export type ProgramStart = (options?: ProgramOptions) => Program;

const DEFAULT_TIMEOUT = 10000;

interface Waiter {
  event: string;
  predicate?: (payload: never) => boolean;
  resolve(payload: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export function startProgram(options: ProgramOptions = {}): Program {
  const ownHome = options.home === undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-e2e-'));
  const root = options.root ?? programRoot;
  const launcher =
    options.root === undefined
      ? compiled('src/runtime/headless/launch')
      : path.join(root, 'dist', 'src', 'runtime', 'headless', 'launch.js');
  const [command, ...commandArgs] = options.command ?? [process.execPath, launcher];
  const child: ChildProcessWithoutNullStreams = spawn(command, [...commandArgs, ...(options.args ?? [])], {
    cwd: options.cwd ?? root,
    env: {
      ...process.env,
      VANTOR_RUNTIME: 'headless',
      VANTOR_CONTROL: '1',
      VANTOR_HOME: home,
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });

  const events: ProgramEvent[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  const waiters = new Set<Waiter>();
  const relaunched: number[] = [];
  let exitCode: number | null | undefined;
  let nextControlId = 1;

  const recentOutput = (): string => lines.slice(-60).join('\n');

  const matches = (waiter: Pick<Waiter, 'event' | 'predicate'>, item: ProgramEvent): boolean => {
    if (item.event !== waiter.event) return false;
    if (!waiter.predicate) return true;
    try {
      return (waiter.predicate as (payload: unknown) => boolean)(item.payload);
    } catch {
      return false;
    }
  };

  const settle = (waiter: Waiter): void => {
    clearTimeout(waiter.timer);
    waiters.delete(waiter);
  };

  const onLine = (line: string): void => {
    lines.push(line);
    const parsed = parseEventLine(line);
    if (!parsed) return;
    events.push(parsed);
    if (parsed.event === 'relaunch') {
      const pid = (parsed.payload as { pid?: unknown }).pid;
      if (typeof pid === 'number') relaunched.push(pid);
    }
    for (const waiter of [...waiters]) {
      if (matches(waiter, parsed)) {
        settle(waiter);
        waiter.resolve(parsed.payload);
      }
    }
  };

  const splitter = (sink: (line: string) => void) => {
    let rest = '';
    return {
      push(chunk: string) {
        rest += chunk;
        let end: number;
        while ((end = rest.indexOf('\n')) >= 0) {
          sink(rest.slice(0, end).replace(/\r$/, ''));
          rest = rest.slice(end + 1);
        }
      },
      flush() {
        if (rest) sink(rest);
        rest = '';
      },
    };
  };
  const out = splitter(onLine);
  const err = splitter((line) => {
    errors.push(line);
    lines.push(line);
  });
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => out.push(chunk));
  child.stderr.on('data', (chunk: string) => err.push(chunk));
  child.stdin.on('error', () => undefined);

  const exited = new Promise<number | null>((resolve) => {
    const finish = (code: number | null) => {
      if (exitCode !== undefined) return;
      out.flush();
      err.flush();
      exitCode = code;
      for (const waiter of [...waiters]) {
        settle(waiter);
        waiter.reject(
          new Error(`the program ended (code ${code}) before '${waiter.event}'\n${recentOutput()}`),
        );
      }
      resolve(code);
    };
    child.on('close', finish);
    // A relaunched copy inherits the pipes and keeps them open, so 'close' may wait for it; the exit
    // code is known at 'exit', and a short grace lets the last lines arrive.
    child.on('exit', (code) => setTimeout(() => finish(code), 300).unref());
  });

  const waitFor = <T>(
    event: string,
    predicate?: (payload: T) => boolean,
    timeoutMs = DEFAULT_TIMEOUT,
  ): Promise<T> => {
    const past = events.find((item) => matches({ event, predicate: predicate as Waiter['predicate'] }, item));
    if (past) return Promise.resolve(past.payload as T);
    if (exitCode !== undefined) {
      return Promise.reject(
        new Error(`the program has ended (code ${exitCode}) without '${event}'\n${recentOutput()}`),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        event,
        predicate: predicate as Waiter['predicate'],
        resolve: resolve as (payload: unknown) => void,
        reject,
        timer: setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`timed out after ${timeoutMs} ms waiting for '${event}'\n${recentOutput()}`));
        }, timeoutMs),
      };
      waiters.add(waiter);
    });
  };

  const control = async <T>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = DEFAULT_TIMEOUT) => {
    const id = nextControlId++;
    const answer = waitFor<{ id: number; ok: boolean; value?: T; error?: string }>(
      'control',
      (payload) => payload.id === id,
      timeoutMs,
    );
    child.stdin.write(`${JSON.stringify({ ...args, id, cmd })}\n`);
    const result = await answer;
    if (!result.ok) throw new Error(`control '${cmd}' failed: ${result.error}`);
    return result.value as T;
  };

  const stop = async (): Promise<void> => {
    if (exitCode === undefined) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    for (const pid of relaunched) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
    if (ownHome) fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
  };

  return {
    home,
    pid: child.pid,
    events,
    lines,
    errors,
    exited,
    waitFor,
    control,
    evalIn: <T = Record<string, unknown>>(windowId: number, code: string) =>
      control<T>('eval', { window: windowId, code }),
    kill: (signal: NodeJS.Signals = 'SIGTERM') => {
      child.kill(signal);
    },
    stop,
  };
}
