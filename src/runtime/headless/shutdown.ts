/**
 * The end of a headless run, whichever way it comes (quit, app.exit, process.exit, a crash): release
 * the single-instance lock, start a requested relaunch, and print the `quit` line last.
 */
import { printEvent, printQuit, quitWasPrinted } from './events';
import { releaseLock } from './single-instance';

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

let relaunchWanted: RelaunchOptions | undefined;
let done = false;

export function scheduleRelaunch(options: RelaunchOptions = {}): void {
  relaunchWanted = options;
}

function relaunch(options: RelaunchOptions): void {
  const execPath = options.execPath ?? process.execPath;
  const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
  // Loaded only here: a start has no use for it.
  const { spawn } = require('child_process') as typeof import('child_process');
  const child = spawn(execPath, args, {
    detached: true,
    stdio: 'inherit',
    env: process.env,
    cwd: process.cwd(),
  });
  child.unref();
  printEvent('relaunch', { pid: child.pid, execPath, args });
}

function finishOnce(code: number): void {
  if (done) return;
  done = true;
  releaseLock();
  if (relaunchWanted) relaunch(relaunchWanted);
  printQuit(code);
}

/** Ends the process now with this code. */
export function endProcess(code: number): never {
  finishOnce(code);
  process.exit(code);
}

process.on('exit', (code) => {
  if (!quitWasPrinted()) finishOnce(code);
});
