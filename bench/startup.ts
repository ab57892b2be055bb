/**
 * Start-up time: from process start to the main window's page loaded (headless runtime, demo pages),
 * beside a bare `node -e ""` run measured in the same session.
 */
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { compiled, programRoot } from '../src/paths';
import { median, verdict } from './stats';

/**
 * Odd, so the median is one measured run, the fifth of the nine sorted times.
 */
const RUNS = 9;

/**
 * Timed to the child's exit, so Node's shutdown counts here, while the program's time stops at a
 * line of its output.
 */
function timeBareNode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
  });
}

/**
 * Each run gets a new, empty home folder, made before the clock starts so that making it is not
 * timed.
 */
function timeStartUp(): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-start-'));
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, [compiled('src/runtime/headless/launch'), 'demo'], {
      cwd: programRoot,
      env: { ...process.env, VANTOR_RUNTIME: 'headless', VANTOR_HOME: home },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let buffered = '';
    let done = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // Tested against all the output so far, as a chunk may end inside the line. The comma after
      // the 1 keeps an id such as 10 from matching.
      if (!done && /\[headless\] page-loaded \{"id":1,/.test(buffered)) {
        done = true;
        // The clock is read before the kill, so ending the program is not timed.
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    // This also runs after the kill, so the folder is removed either way; `done` tells that
    // expected end from an early one, which rejects.
    child.on('exit', () => {
      fs.rmSync(home, { recursive: true, force: true });
      if (!done) reject(new Error('the program ended before its main page loaded'));
    });
  });
}

export async function run(): Promise<void> {
  const bare: number[] = [];
  const program: number[] = [];
  // Alternate the two so that a change in the machine's load touches both alike.
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeBareNode());
    program.push(await timeStartUp());
  }
  const programMedian = median(program);
  const bareMedian = median(bare);
  console.log(`\nStart-up to the main page loaded (headless, demo), median of ${RUNS} runs`);
  console.log(
    `  program:        ${programMedian.toFixed(0)} ms (min ${Math.min(...program).toFixed(0)}, max ${Math.max(...program).toFixed(0)})`,
  );
  console.log(
    `  node -e "":     ${bareMedian.toFixed(0)} ms (min ${Math.min(...bare).toFixed(0)}, max ${Math.max(...bare).toFixed(0)})`,
  );
  // The verdict takes the unrounded ratio: 202 ms beside 50 ms is 4.04, which prints as 4.0 yet
  // misses the target of 4.
  const ratio = programMedian / bareMedian;
  console.log(`  ratio:          ${ratio.toFixed(1)} x a bare Node start ${verdict(ratio, { atMost: 4 })}`);
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
