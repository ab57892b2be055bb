/**
 * Log search throughput over generated page-side logs, beside `grep -i -E -r` with the same fragment
 * on the same files, for a fragment that few lines contain and one that most lines contain.
 *
 * Our search runs in a child process so that its peak resident memory can be read on its own.
 * Size: VANTOR_BENCH_LOG_MB (default 100). The logs go to a temporary folder that is removed after.
 */
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { search } from '../src/modules/logger/log-search';
import { recordLine } from '../src/modules/logger/log-store';
import { dateFormat } from '../src/utils';
import { median, verdict } from './stats';
import { prng } from '../test-support/seeded-random';

const RUNS = 5;
const MB = 1e6;

/**
 * Valid in both grep's extended syntax and ours, with the same meaning. Each has its goals: the
 * speed beside `grep -c`, and the peak memory, above what the results hold, in largest day files.
 */
const FRAGMENTS = [
  { name: 'rare', fragment: 'quota exceeded', speed: 1.0, memory: 2 },
  { name: 'common', fragment: 'user [0-9]+', speed: 0.4, memory: 2 },
];
/** The grep that the speed goal is measured against. */
const PEER = 'grep -i -E -r -c |';

const TYPE_SHARE: [string, number][] = [
  ['log', 0.45],
  ['info', 0.3],
  ['warn', 0.15],
  ['error', 0.1],
];
const DAYS = 7;
// Uneven days, as real ones are: the busiest day file sets the memory bound.
const DAY_SHARE = [0.1, 0.12, 0.2, 0.15, 0.13, 0.18, 0.12];

/** A mix like a messenger page's logs: short events, upgrade records, stack traces, Chinese text. */
function content(rand: () => number): unknown {
  const id = () => Math.floor(rand() * 1e6);
  const pick = rand();
  const rare = rand() < 0.001 ? ' storage quota exceeded' : '';
  if (pick < 0.6) {
    return `[im] message ${id().toString(16)} sent to conversation ${id()} by user ${id()} in ${Math.floor(rand() * 900)} ms${rare}`;
  }
  if (pick < 0.75) {
    return JSON.stringify({
      key: 'upgrade',
      time: Date.now() - id(),
      content: {
        id: id(),
        name: 'im-sdk',
        version: `2.${id() % 40}.${id() % 9}`,
        success: rand() < 0.9,
        user: id(),
      },
    });
  }
  if (pick < 0.85) {
    return `TypeError: Cannot read properties of undefined (reading 'user')\n    at render (app.js:${id()}:17)\n    at Conversation.update (conversation.js:${id()}:9)\n    at notify (events.js:88:3)${rare}`;
  }
  if (pick < 0.9) return `用户 ${id()} 的消息已发送 user ${id()}${rare}`;
  return {
    event: 'network',
    online: rand() < 0.5,
    latency: Math.floor(rand() * 400),
    note: `no user${rare}`,
  };
}

/** Writes about `totalBytes` of record lines under folder/type/day; returns the largest file's size. */
export function generateLogs(folder: string, totalBytes: number): number {
  const rand = prng(42);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'config.json'), '{"day":7}');
  let largest = 0;
  const firstDay = Date.UTC(2024, 0, 1, 12);
  for (const [type, typeShare] of TYPE_SHARE) {
    fs.mkdirSync(path.join(folder, type), { recursive: true });
    for (let day = 0; day < DAYS; day++) {
      const target = totalBytes * typeShare * DAY_SHARE[day];
      const dayStart = firstDay + day * 86_400_000;
      const fd = fs.openSync(path.join(folder, type, dateFormat(dayStart)), 'w');
      let written = 0;
      let chunk: string[] = [];
      let chunkBytes = 0;
      while (written + chunkBytes < target) {
        // through the day in step with the bytes written
        const when = dayStart - 43_000_000 + Math.floor(((written + chunkBytes) / target) * 86_000_000);
        const time = dateFormat(when, 'yyyy-MM-dd hh:mm:ss');
        const line = recordLine(time, content(rand), type);
        chunk.push(line);
        chunkBytes += Buffer.byteLength(line);
        if (chunkBytes > 1 << 20) {
          fs.writeSync(fd, chunk.join(''));
          written += chunkBytes;
          chunk = [];
          chunkBytes = 0;
        }
      }
      fs.writeSync(fd, chunk.join(''));
      written += chunkBytes;
      fs.closeSync(fd);
      largest = Math.max(largest, written);
    }
  }
  return largest;
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : fs.statSync(full).size;
  }
  return total;
}

interface ChildReport {
  ms: number;
  results: number;
  /** Peak resident memory above the level just before the search, in bytes. */
  peakGrowth: number;
  /** Memory still held after the search and a full collection (heap and external): the results. */
  retained: number;
}

/** One timed search in a fresh process. */
function timeOurs(folder: string, fragment: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    // Plain node cannot run this file from source: the child gets tsx's hook, and none of the parent's
    // other flags (an --eval would run in place of this file).
    const loader = __filename.endsWith('.ts') ? ['--require', require.resolve('tsx/cjs')] : [];
    const args = [...loader, '--expose-gc', __filename, '--child', folder, fragment];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as ChildReport);
      else reject(new Error(`search child ended with ${code}`));
    });
  });
}

function childMain(folder: string, fragment: string): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const held = () => process.memoryUsage().heapUsed + process.memoryUsage().external;
  const heldBefore = held();
  const rssBefore = process.memoryUsage().rss;
  const started = process.hrtime.bigint();
  search(folder, fragment, (results) => {
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const peakGrowth = process.resourceUsage().maxRSS * 1024 - rssBefore;
    // Buffers and external texts are given back only by the collection after the one that found
    // them unused.
    setTimeout(() => {
      gc?.();
      gc?.();
      const retained = held() - heldBefore;
      const report: ChildReport = { ms, results: results.length, peakGrowth, retained };
      process.stdout.write(JSON.stringify(report));
    }, 100);
  });
}

/**
 * One timed grep run; `args` come before the fragment and the folder. Output goes to /dev/null, as
 * the shell command does, or through a pipe that is drained: grep notices /dev/null and stops each
 * file at its first match, so only the pipe makes it read every file to the end, as we do.
 */
function timeGrep(args: string[], fragment: string, folder: string, toDevNull: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const devNull = toDevNull ? fs.openSync('/dev/null', 'w') : undefined;
    const started = process.hrtime.bigint();
    const child = spawn('grep', [...args, fragment, folder], {
      stdio: ['ignore', devNull ?? 'pipe', 'inherit'],
    });
    child.stdout?.resume();
    child.on('error', reject);
    child.on('close', (code) => {
      if (devNull !== undefined) fs.closeSync(devNull);
      // 1 means no line matched, which is a normal outcome here
      if (code === 0 || code === 1) resolve(Number(process.hrtime.bigint() - started) / 1e6);
      else reject(new Error(`grep ended with ${code}`));
    });
  });
}

function grepLineCount(fragment: string, folder: string): number {
  const out = spawnSync('grep', ['-i', '-E', '-r', '-c', fragment, folder], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .filter(Boolean)
    .reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(':') + 1)), 0);
}

const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/** The grep runs, each beside ours: the command as a shell would give it, and two that read to the end. */
const GREPS: { label: string; args: string[]; toDevNull: boolean; note: string }[] = [
  {
    label: 'grep -i -E -r > /dev/null',
    args: ['-i', '-E', '-r'],
    toDevNull: true,
    note: 'stops each file at its first match',
  },
  {
    label: 'grep -i -E -r | (drained)',
    args: ['-i', '-E', '-r'],
    toDevNull: false,
    note: 'prints every matching line',
  },
  {
    label: 'grep -i -E -r -c |',
    args: ['-i', '-E', '-r', '-c'],
    toDevNull: false,
    note: 'counts every matching line',
  },
];

export async function run(): Promise<void> {
  const size = Number(process.env.VANTOR_BENCH_LOG_MB || 100) * MB;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-logs-'));
  const folder = path.join(root, 'vantorcloud-log');
  try {
    const largest = generateLogs(folder, size);
    const bytes = folderBytes(folder);
    console.log(
      `\nLog search over ${(bytes / MB).toFixed(0)} MB of page-side logs (largest day file ${(largest / MB).toFixed(1)} MB), median of ${RUNS} runs`,
    );
    for (const { name, fragment, speed, memory } of FRAGMENTS) {
      // A first pass of each fills the page cache and is not counted.
      await timeOurs(folder, fragment);
      for (const grep of GREPS) await timeGrep(grep.args, fragment, folder, grep.toDevNull);
      const ours: ChildReport[] = [];
      const greps: number[][] = GREPS.map(() => []);
      // Alternated, so that a change in the machine's load touches all alike.
      for (let i = 0; i < RUNS; i++) {
        ours.push(await timeOurs(folder, fragment));
        for (let g = 0; g < GREPS.length; g++) {
          greps[g].push(await timeGrep(GREPS[g].args, fragment, folder, GREPS[g].toDevNull));
        }
      }
      const oursRate = mbps(bytes, median(ours.map((r) => r.ms)));
      const results = ours[0].results;
      const lines = grepLineCount(fragment, folder);
      console.log(
        `  ${name} fragment ${JSON.stringify(fragment)}: ${results} results` +
          (lines === results ? ' (as many as grep counts lines)' : ` (grep counts ${lines} lines)`),
      );
      console.log(`    ${'ours'.padEnd(28)} ${oursRate.toFixed(0).padStart(6)} MB/s`);
      GREPS.forEach((grep, g) => {
        const rate = mbps(bytes, median(greps[g]));
        const ratio = oursRate / rate;
        const peer = grep.label === PEER;
        console.log(
          `    ${grep.label.padEnd(28)} ${rate.toFixed(0).padStart(6)} MB/s   ours / grep ${ratio.toFixed(2)}   (${grep.note})` +
            (peer ? ` ${verdict(ratio, { atLeast: speed })}` : ''),
        );
        if (peer) {
          const runs = ours.map((r, i) => (greps[g][i] / r.ms).toFixed(2));
          console.log(`      ours / ${grep.label} in each run: ${runs.join(' ')}`);
        }
      });
      const peak = median(ours.map((r) => r.peakGrowth));
      const held = Math.max(0, median(ours.map((r) => r.retained)));
      // What the results hold is theirs; the rest of the peak is the search's own.
      const own = (peak - held) / largest;
      console.log(
        `    ours: peak resident memory growth ${(peak / MB).toFixed(0)} MB,` +
          ` still held after a full collection (the results) ${(held / MB).toFixed(0)} MB;` +
          ` the peak above the results is ${own.toFixed(1)}× the largest day file ${verdict(own, { atMost: memory })}`,
      );
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  if (process.argv[2] === '--child') childMain(process.argv[3], process.argv[4]);
  else
    run().catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
