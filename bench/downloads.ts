/**
 * Downloads of a 1 GiB file from Debian's nginx on 127.0.0.1, beside `curl -o` of the same file in the
 * same run:
 * - the plain download, its throughput and how much the program's peak memory grows while it runs;
 * - the ranged download in 8 MiB slices (128 Range requests, then the join).
 *
 * The downloads run where pages run them: in the whole program (headless runtime), started from a page
 * through the File module. nginx runs with a temporary configuration and root, started and stopped
 * here; when it is missing, Debian's package is fetched with apt-get and unpacked into .bench/, so that
 * no system service is installed or started.
 */
import { spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startProgram, type Program } from '../test-support/program';
import { programRoot } from '../src/paths';
import { startNginx, type LocalNginx } from './local-nginx';
import { resetPeak, statusKiB } from './process-memory';
import { median, verdict } from './stats';

const RUNS = 5;
const MiB = 1024 * 1024;
const FILE_SIZE = 1024 * MiB;
const SLICE = 8 * MiB;

/** Whether the command runs; `versionFlag` is the one argument that makes it answer and end. */
function onPath(command: string, versionFlag = '-v'): boolean {
  return spawnSync(command, [versionFlag], { stdio: 'ignore' }).status === 0;
}

/** Debian's nginx: the one installed, else the package's own files unpacked under .bench/. */
function findNginx(): string {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) if (onPath(candidate)) return candidate;
  const cache = path.join(programRoot, '.bench', 'nginx');
  const binary = path.join(cache, 'root', 'usr', 'sbin', 'nginx');
  if (onPath(binary)) return binary;
  console.log('  fetching Debian nginx with apt-get ...');
  fs.mkdirSync(cache, { recursive: true });
  const fetched = spawnSync('apt-get', ['download', '-q', 'nginx'], { cwd: cache, stdio: 'inherit' });
  const deb = fs.readdirSync(cache).find((name) => name.startsWith('nginx_') && name.endsWith('.deb'));
  if (fetched.status !== 0 || !deb) throw new Error('nginx is missing and apt-get could not fetch it');
  const unpacked = spawnSync('dpkg-deb', ['-x', path.join(cache, deb), path.join(cache, 'root')], {
    stdio: 'inherit',
  });
  if (unpacked.status !== 0 || !onPath(binary)) throw new Error(`${deb} could not be unpacked`);
  return binary;
}

function ensureCurl(): void {
  if (onPath('curl', '--version')) return;
  console.log('  installing Debian curl ...');
  const install = spawnSync('apt-get', ['install', '-y', '-q', 'curl'], { stdio: 'inherit' });
  if (install.status !== 0) throw new Error('curl is missing and apt-get could not install it');
}

function makeFile(root: string): string {
  fs.mkdirSync(root, { mode: 0o755 });
  const file = path.join(root, 'big.bin');
  const block = crypto.randomBytes(16 * MiB);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < FILE_SIZE; written += block.length) fs.writeSync(fd, block);
  fs.closeSync(fd);
  fs.chmodSync(file, 0o644);
  return file;
}

/**
 * Every download starts with nothing left to write back from the one before, which would otherwise
 * slow whichever tool comes next.
 */
function settleDisk(): void {
  spawnSync('sync');
}

function timeCurl(url: string, out: string): number {
  fs.rmSync(out, { force: true });
  settleDisk();
  const result = spawnSync('curl', ['-s', '-o', out, '-w', '%{time_total}', url], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`curl failed: ${result.stderr}`);
  const size = fs.statSync(out).size;
  fs.rmSync(out, { force: true });
  if (size !== FILE_SIZE) throw new Error(`curl saved ${size} bytes`);
  return Number(result.stdout);
}

interface Measured {
  seconds: number;
  /** How far the program's resident memory rose above where it stood before the download. */
  growthMiB: number;
}

async function timeProgram(
  program: Program,
  id: number,
  url: string,
  out: string,
  ranged: boolean,
): Promise<Measured> {
  const pid = program.pid!;
  const folder = path.dirname(out);
  fs.rmSync(out, { force: true });
  settleDisk();
  const option = {
    url,
    path: folder,
    name: path.basename(out),
    ...(ranged ? { size: FILE_SIZE, chunkSize: SLICE } : {}),
  };
  const before = statusKiB(pid, 'VmRSS');
  const peakReset = resetPeak(pid);
  let sampled = before;
  const sampler = setInterval(() => (sampled = Math.max(sampled, statusKiB(pid, 'VmRSS'))), 10);
  await program.evalIn(
    id,
    `(() => {
      const started = Date.now();
      window.bench = null;
      VantorDesktop.require('File').save(${JSON.stringify(option)}, {
        onComplete: (record) => { window.bench = { ms: Date.now() - started, loaded: record.loaded }; },
        onError: (error) => { window.bench = { error: String(error.code) + ' ' + String(error.msg || error.description) }; },
        onCancel: () => { window.bench = { error: 'cancelled' }; },
      });
      return 0;
    })()`,
  );
  let result: { ms?: number; error?: string } | null = null;
  while (!result) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    result = await program.evalIn<{ ms?: number; error?: string } | null>(id, 'window.bench');
  }
  clearInterval(sampler);
  const peak = peakReset ? statusKiB(pid, 'VmHWM') : sampled;
  if (result.error !== undefined || result.ms === undefined)
    throw new Error(`the download failed: ${result.error}`);
  const size = fs.statSync(out).size;
  fs.rmSync(out, { force: true });
  if (size !== FILE_SIZE) throw new Error(`the program saved ${size} bytes`);
  return { seconds: result.ms / 1000, growthMiB: (peak - before) / 1024 };
}

export async function run(): Promise<void> {
  const nginx = findNginx();
  ensureCurl();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-downloads-'));
  // nginx's workers drop their privileges and must still read the root.
  fs.chmodSync(work, 0o755);
  let server: LocalNginx | undefined;
  let program: Program | undefined;
  try {
    makeFile(path.join(work, 'root'));
    server = await startNginx(nginx, work, path.join(work, 'root'));
    const url = server.url('/big.bin');
    const saved = path.join(work, 'saved');
    fs.mkdirSync(saved);
    program = startProgram({ args: ['demo'] });
    const main = await program.waitFor<{ id: number }>('window-created');
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id, 30000);
    const out = (name: string) => path.join(saved, name);

    // Warm the page cache and both clients before the timed runs.
    timeCurl(url, out('curl.bin'));
    await timeProgram(program, main.id, url, out('plain.bin'), false);

    const curl: number[] = [];
    const plain: Measured[] = [];
    const ranged: Measured[] = [];
    // Alternated, so that a change in the machine's load touches all three alike.
    for (let i = 0; i < RUNS; i++) {
      curl.push(timeCurl(url, out('curl.bin')));
      plain.push(await timeProgram(program, main.id, url, out('plain.bin'), false));
      ranged.push(await timeProgram(program, main.id, url, out('ranged.bin'), true));
    }

    const rate = (seconds: number) => FILE_SIZE / MiB / seconds;
    // Each run's ratio beside the curl run next to it, so that the load of that moment touches both.
    const ratios = (runs: Measured[]) => runs.map((m, i) => curl[i] / m.seconds);
    const plainRatios = ratios(plain);
    const rangedRatios = ratios(ranged);
    const shown = (values: number[]) => values.map((value) => value.toFixed(2)).join(' ');
    const plainGrowth = Math.max(...plain.map((m) => m.growthMiB));
    const rangedGrowth = Math.max(...ranged.map((m) => m.growthMiB));
    console.log(
      `\nDownload of a ${FILE_SIZE / MiB} MiB file from nginx on 127.0.0.1, median of ${RUNS} runs (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
    );
    console.log(`  curl -o:              ${rate(median(curl)).toFixed(0)} MiB/s`);
    console.log(`  plain download:       ${rate(median(plain.map((m) => m.seconds))).toFixed(0)} MiB/s`);
    console.log(
      `  ranged, ${SLICE / MiB} MiB slices: ${rate(median(ranged.map((m) => m.seconds))).toFixed(0)} MiB/s (${FILE_SIZE / SLICE} slices and the join)`,
    );
    // The plain download is to keep up with curl in every run, not only in the middle one.
    console.log(
      `  plain ratio:          lowest ${Math.min(...plainRatios).toFixed(2)} of curl's throughput, runs ${shown(plainRatios)} ${verdict(Math.min(...plainRatios), { atLeast: 1.0 })}`,
    );
    console.log(
      `  ranged ratio:         median ${median(rangedRatios).toFixed(2)} of curl's throughput, runs ${shown(rangedRatios)} ${verdict(median(rangedRatios), { atLeast: 0.9 })}`,
    );
    console.log(
      `  peak memory growth:   plain ${plainGrowth.toFixed(1)} MiB ${verdict(plainGrowth, { atMost: 16 })}`,
    );
    console.log(
      `                        ranged ${rangedGrowth.toFixed(1)} MiB ${verdict(rangedGrowth, { atMost: 32 })}`,
    );
  } finally {
    await program?.stop();
    server?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
