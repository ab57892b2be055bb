/**
 * The File module's two heavy operations beside the system's own tools, in the same run:
 * - zipFolders of a 100 MiB folder of mixed files vs `zip -r` at the same compression level (6, the
 *   default of both);
 * - getDirSize of a tree of 100,000 files vs `du -sb`.
 *
 * Fixtures are generated (seeded) in a temporary folder that is removed after. Every tool runs once to
 * warm the page cache before the timed runs, which alternate so that a change in load touches all alike.
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { getDirSize } from '../src/modules/file/dir-size';
import { FOLDER_SIZE_LIMIT, zipFolders } from '../src/modules/file/zip-folders';
import { median, verdict } from './stats';
import { prng } from '../test-support/seeded-random';

const RUNS = 5;
const MiB = 1024 * 1024;
const TREE_FILES = 100_000;
const TREE_FOLDERS = 1000;

/** How busy the machine was: the numbers of a shared machine are to be read with it. */
function load(): string {
  return `(load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`;
}

/** Each run's ratio, the tool's time over ours in the same round. */
function runRatios(tool: number[], ours: number[]): string {
  return ours.map((time, i) => (tool[i] / time).toFixed(2)).join(' ');
}

function seconds(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const WORDS = (
  'message conversation user group sent received read unread token server upload file picture voice ' +
  'video 消息 会话 用户 群组 已读 未读 上传 文件 图片 语音'
).split(' ');

/** Text that compresses like logs and documents do. */
function textBytes(rand: () => number, size: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const line = `${Math.floor(rand() * 1e9)} ${WORDS[Math.floor(rand() * WORDS.length)]} ${WORDS[Math.floor(rand() * WORDS.length)]} ${Math.floor(rand() * 1e4)}\n`;
    parts.push(line);
    length += Buffer.byteLength(line);
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

/** Bytes that do not compress, as pictures, videos and archives do not. */
function randomBytes(rand: () => number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(Math.floor(rand() * 4294967296), i);
  return bytes;
}

/** Pictures with large flat areas: long runs with some noise. */
function sparseBytes(rand: () => number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 64) bytes[i] = Math.floor(rand() * 256);
  return bytes;
}

/** A folder of exactly the size limit: a mix of small and large text, binary and flat files. */
function makeMixedFolder(root: string): number {
  const rand = prng(7);
  const makers = [textBytes, randomBytes, sparseBytes];
  let left = FOLDER_SIZE_LIMIT;
  let index = 0;
  while (left > 0) {
    // Mostly small files, as folders of documents and chat exports are, with a few large ones.
    const large = rand() < 0.03;
    const size = Math.min(left, Math.floor(large ? MiB + rand() * 4 * MiB : 512 + rand() * 64 * 1024));
    const maker = makers[index % makers.length];
    const dir = path.join(root, `part-${index % 17}`, `sub-${index % 5}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `file-${index}.${['txt', 'jpg', 'bmp'][index % 3]}`), maker(rand, size));
    left -= size;
    index++;
  }
  return index;
}

function makeTree(root: string): void {
  const perFolder = TREE_FILES / TREE_FOLDERS;
  for (let d = 0; d < TREE_FOLDERS; d++) {
    // Ten top folders of a hundred each, so the walk goes more than one level deep.
    const dir = path.join(root, `top-${d % 10}`, `folder-${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < perFolder; f++) fs.writeFileSync(path.join(dir, `f${f}`), 'x'.repeat((d + f) % 200));
  }
}

function ensureZip(): void {
  if (spawnSync('zip', ['-v'], { stdio: 'ignore' }).status === 0) return;
  console.log('  installing Debian zip ...');
  const install = spawnSync('apt-get', ['install', '-y', '-q', 'zip'], { stdio: 'inherit' });
  if (install.status !== 0) throw new Error('zip is missing and apt-get could not install it');
}

function timeZipTool(folder: string, out: string): number {
  fs.rmSync(out, { force: true });
  const started = process.hrtime.bigint();
  const result = spawnSync('zip', ['-r', '-6', '-q', out, '.'], { cwd: folder });
  const elapsed = seconds(started);
  if (result.status !== 0) throw new Error(`zip failed: ${result.stderr.toString()}`);
  return elapsed;
}

async function timeZipFolders(folder: string, tmpDir: string): Promise<{ time: number; zipFile: string }> {
  fs.rmSync(tmpDir, { recursive: true, force: true });
  const started = process.hrtime.bigint();
  let zipFile = '';
  let failure: unknown;
  await zipFolders(
    [folder],
    tmpDir,
    (list, failed) => {
      zipFile = list[0].zipFile;
      failure = failed;
    },
    () => undefined,
  );
  const time = seconds(started);
  if (failure !== undefined) throw new Error(`zipFolders failed: ${String(failure)}`);
  return { time, zipFile };
}

function timeDu(folder: string): number {
  const started = process.hrtime.bigint();
  const result = spawnSync('du', ['-sb', folder]);
  const elapsed = seconds(started);
  if (result.status !== 0) throw new Error(`du failed: ${result.stderr.toString()}`);
  return elapsed;
}

function timeDirSize(folder: string): number {
  const started = process.hrtime.bigint();
  getDirSize(folder);
  return seconds(started);
}

async function benchZip(work: string): Promise<void> {
  ensureZip();
  const folder = path.join(work, 'mixed');
  const files = makeMixedFolder(folder);
  const toolOut = path.join(work, 'tool.zip');
  const tmpDir = path.join(work, 'tmp');
  timeZipTool(folder, toolOut);
  await timeZipFolders(folder, tmpDir);

  const ours: number[] = [];
  const tool: number[] = [];
  let ourSize = 0;
  for (let i = 0; i < RUNS; i++) {
    const { time, zipFile } = await timeZipFolders(folder, tmpDir);
    ours.push(time);
    ourSize = fs.statSync(zipFile).size;
    tool.push(timeZipTool(folder, toolOut));
  }
  const toolSize = fs.statSync(toolOut).size;
  const mb = FOLDER_SIZE_LIMIT / 1e6;
  const ourRate = mb / median(ours);
  const toolRate = mb / median(tool);
  const ratio = ourRate / toolRate;
  console.log(
    `\nzipFolders of a ${FOLDER_SIZE_LIMIT / MiB} MiB folder of ${files} mixed files, median of ${RUNS} runs ${load()}`,
  );
  console.log(`  zipFolders:   ${ourRate.toFixed(1)} MB/s  (${(ourSize / MiB).toFixed(1)} MiB archive)`);
  console.log(`  zip -r -6:    ${toolRate.toFixed(1)} MB/s  (${(toolSize / MiB).toFixed(1)} MiB archive)`);
  console.log(
    `  ratio:        ${ratio.toFixed(2)} of zip's throughput, runs ${runRatios(tool, ours)} ${verdict(ratio, { atLeast: 0.9 })}`,
  );
}

function benchDirSize(work: string): void {
  const folder = path.join(work, 'tree');
  makeTree(folder);
  timeDu(folder);
  timeDirSize(folder);
  const ours: number[] = [];
  const tool: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(timeDirSize(folder));
    tool.push(timeDu(folder));
  }
  const ourMedian = median(ours);
  const toolMedian = median(tool);
  const ratio = toolMedian / ourMedian;
  console.log(
    `\ngetDirSize of a tree of ${TREE_FILES} files in ${TREE_FOLDERS} folders, median of ${RUNS} runs ${load()}`,
  );
  console.log(`  getDirSize:   ${(ourMedian * 1000).toFixed(0)} ms`);
  console.log(`  du -sb:       ${(toolMedian * 1000).toFixed(0)} ms`);
  console.log(
    `  ratio:        ${ratio.toFixed(2)} of du's speed, runs ${runRatios(tool, ours)} ${verdict(ratio, { atLeast: 0.6 })}`,
  );
}

export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-bench-files-'));
  try {
    await benchZip(work);
    benchDirSize(work);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
