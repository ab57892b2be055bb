/**
 * The module upgrade of a 200 MiB module archive from nginx on 127.0.0.1, beside `curl -o`, then
 * `sha256sum`, then `unzip -o` of the same archive, in the same run. The upgrade runs in this process
 * through the module's own update (download hashed as it streams, digest check, all-or-nothing unpack,
 * both manifests written), timed up to its first install report: what follows is the module's fixed
 * two-second progress display. Memory is the growth of this process's peak resident size.
 */
import { spawnSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { createUpgrade } from '../src/modules/upgrade/upgrade-run';
import { ensureTools, onPath } from '../scripts/ensure-tools';
import { prng } from '../test-support/seeded-random';
import { makeInstallation } from '../test-support/upgrade-install';
import { startNginx, type LocalNginx } from './local-nginx';
import { resetPeak, statusKiB } from './process-memory';
import { median, verdict } from './stats';

const RUNS = 5;
const MiB = 1024 * 1024;

const tools = [
  { package: 'nginx', usedBy: 'the upgrade benchmark', installed: onPath('nginx', ['-v']) },
  { package: 'curl', usedBy: 'the upgrade benchmark', installed: onPath('curl') },
  { package: 'unzip', usedBy: 'the upgrade benchmark', installed: onPath('unzip', ['-v']) },
  { package: 'zip', usedBy: 'the upgrade benchmark', installed: onPath('zip', ['-v']) },
];

function seconds(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * What a module archive holds: native libraries and their data, which compress to about half, and
 * pictures and packed data, which do not. Written with zip at its default level.
 */
function makeArchive(work: string): string {
  const content = path.join(work, 'content');
  const rand = prng(11);
  const words = Buffer.from('module library symbol export import table section relocation ');
  for (let i = 0; i < 16; i++) {
    const dir = path.join(content, 'linux', `part-${i % 4}`);
    fs.mkdirSync(dir, { recursive: true });
    const block = Buffer.alloc(8 * MiB);
    for (let j = 0; j < block.length; j += 4) block.writeUInt32LE(Math.floor(rand() * 4294967296), j);
    if (i % 2 === 0) {
      // Half noise, half words: deflate gets this to about half.
      for (let j = 0; j < block.length; j += 128) words.copy(block, j, 0, 64);
    }
    const fd = fs.openSync(path.join(dir, `lib-${i}.node`), 'w');
    for (let k = 0; k < 2; k++) fs.writeSync(fd, block);
    fs.closeSync(fd);
  }
  const archive = path.join(work, 'root', 'module.zip');
  fs.mkdirSync(path.dirname(archive), { recursive: true, mode: 0o755 });
  const zipped = spawnSync('zip', ['-q', '-r', archive, '.'], { cwd: content, stdio: 'inherit' });
  if (zipped.status !== 0) throw new Error('zip could not write the archive');
  fs.chmodSync(archive, 0o644);
  fs.rmSync(content, { recursive: true, force: true });
  return archive;
}

function settleDisk(): void {
  spawnSync('sync');
}

function exec(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

function timePeer(url: string, folder: string): number {
  settleDisk();
  const archive = path.join(folder, 'module.zip');
  const started = process.hrtime.bigint();
  exec('curl', ['-s', '-o', archive, url]);
  exec('sha256sum', [archive]);
  exec('unzip', ['-o', '-q', archive, '-d', folder]);
  return seconds(started);
}

interface Measured {
  seconds: number;
  growthMiB: number;
}

async function timeUpgrade(root: string, url: string, digest: string): Promise<Measured> {
  const install = makeInstallation(root, {
    installed: { vantorimlib: { path: '{platform}/VantorIMLib_process.node', version: '1.0.1' } },
    downloaded: {},
  });
  const upgrade = createUpgrade(install.env);
  settleDisk();
  const before = statusKiB(process.pid, 'VmRSS');
  const peakReset = resetPeak(process.pid);
  let sampled = before;
  const sampler = setInterval(() => (sampled = Math.max(sampled, statusKiB(process.pid, 'VmRSS'))), 10);
  const started = process.hrtime.bigint();
  let installed = 0;
  await new Promise<void>((resolve, reject) => {
    upgrade.update(
      { modules: { vantorimlib: { version: '1.0.2', uri: url, sha256: digest } } },
      {
        ondownloading: () => undefined,
        onupdating: () => (installed ||= seconds(started)),
        oncompleted: () => resolve(),
        onerror: (...reason) => reject(new Error(`the upgrade failed: ${String(reason[0])}`)),
      },
    );
  });
  clearInterval(sampler);
  const peak = peakReset ? statusKiB(process.pid, 'VmHWM') : sampled;
  return { seconds: installed, growthMiB: (peak - before) / 1024 };
}

export async function run(): Promise<void> {
  if (!ensureTools(tools)) throw new Error('the upgrade benchmark needs nginx, curl, unzip and zip');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-upgrade-'));
  fs.chmodSync(work, 0o755);
  let server: LocalNginx | undefined;
  try {
    const archive = makeArchive(work);
    const size = fs.statSync(archive).size;
    const digest = crypto.createHash('sha256').update(fs.readFileSync(archive)).digest('hex');
    server = await startNginx('nginx', work, path.dirname(archive));
    const url = server.url('/module.zip');
    const peerFolder = path.join(work, 'peer');
    fs.mkdirSync(peerFolder);
    const root = path.join(work, 'program');

    // Warm the page cache and both sides; each later run writes over the files of the one before.
    timePeer(url, peerFolder);
    await timeUpgrade(root, url, digest);

    const peer: number[] = [];
    const ours: Measured[] = [];
    for (let i = 0; i < RUNS; i++) {
      peer.push(timePeer(url, peerFolder));
      ours.push(await timeUpgrade(root, url, digest));
    }
    const rate = (s: number) => size / MiB / s;
    const peerRate = rate(median(peer));
    const ourRate = rate(median(ours.map((m) => m.seconds)));
    console.log(
      `\nModule upgrade of a ${(size / MiB).toFixed(0)} MiB archive from nginx on 127.0.0.1, median of ${RUNS} runs`,
    );
    console.log(
      `  curl -o, sha256sum, unzip -o: ${median(peer).toFixed(2)} s (${peerRate.toFixed(0)} MiB/s)`,
    );
    console.log(
      `  the module's update:          ${median(ours.map((m) => m.seconds)).toFixed(2)} s (${ourRate.toFixed(0)} MiB/s)`,
    );
    const ratio = Number((ourRate / peerRate).toFixed(2));
    const growth = Number(Math.max(...ours.map((m) => m.growthMiB)).toFixed(1));
    console.log(
      `  ratio:                        ${ratio.toFixed(2)} of the peer's speed ${verdict(ratio, { atLeast: 0.7 })}`,
    );
    console.log(
      `  peak memory growth:           ${growth.toFixed(1)} MiB ${verdict(growth, { atMost: 64 })}`,
    );
  } finally {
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
