import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { programStarter, startDemo, type ProgramStart } from '../test-support/program';

const homes: string[] = [];
// Registered before the starter's hook, so that it runs after the programs have stopped.
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});
const start = programStarter(afterEach);

const KILLS = 8;
/** How far the stream writes before the kill: well past the first records, and little disk. */
const KILL_AFTER_BYTES = 4_000_000;

/**
 * The page writes records without pause, of a few pages each and of varying lengths, so that a kill
 * lands in the middle of a write that crosses a page boundary, where the kernel cuts one.
 */
const stream = `(() => {
  const logger = VantorDesktop.require('Logger');
  setTimeout(() => {
    for (let n = 0; ; n++) logger.log({ n, text: 'x'.repeat(9000 + ((n * 7919) % 40000)) });
  }, 0);
  return 1;
})()`;

/** Every day file of both log folders, with the lines that are not a whole record. */
function brokenLines(dataDir: string): { file: string; broken: string[] }[] {
  return ['vantorcloud-log', 'vantorcloud-system-log'].flatMap((side) => {
    const folder = path.join(dataDir, side);
    if (!fs.existsSync(folder)) return [];
    return fs.readdirSync(folder, { withFileTypes: true, recursive: true }).flatMap((entry) => {
      if (!entry.isFile() || !/^\d{4}-\d\d-\d\d$/.test(entry.name)) return [];
      const file = path.join(entry.parentPath, entry.name);
      const text = fs.readFileSync(file, 'utf8');
      const lines = text.split('\n');
      // A file ends in a line feed, so the last piece is empty; anything else is a cut record.
      const broken = [...lines.slice(0, -1).filter((line) => !isRecord(line)), lines[lines.length - 1]]
        .filter((line) => line !== '')
        .map((line) => `${line.slice(0, 60)}… (${line.length} characters)`);
      return [{ file, broken }];
    });
  });
}

function isRecord(line: string): boolean {
  try {
    const record = JSON.parse(line) as { time?: unknown; type?: unknown };
    return typeof record.time === 'string' && typeof record.type === 'string';
  } catch {
    return false;
  }
}

function grownTo(dir: string, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      let size = 0;
      for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : [])
        size += fs.statSync(path.join(dir, name)).size;
      if (size >= bytes) resolve();
      else setImmediate(check);
    };
    check();
  });
}

describe('log records under kill -9', () => {
  it('are never left cut, however often the program is killed while a page writes them', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-log-kill-'));
    homes.push(home);
    const inHome: ProgramStart = (options) => start({ ...options, home });
    const dataDir = path.join(home, 'AppData', 'Plovix');
    // Kills that cut a record are a matter of chance; this one is left as the kernel leaves it, cut
    // at a page boundary, so that every run has at least one.
    const record = (n: number) =>
      `{"time":"2026-01-01 10:00:00","content":"${'x'.repeat(3000)}${n}","type":"warn"}\n`;
    const planted = path.join(dataDir, 'vantorcloud-log', 'warn', new Date().toISOString().slice(0, 10));
    fs.mkdirSync(path.dirname(planted), { recursive: true });
    fs.writeFileSync(planted, (record(1) + record(2)).slice(0, 4096));

    for (let round = 0; round <= KILLS; round++) {
      const { program, id } = await startDemo(inHome);
      // What the last kill left, as this start found it: before any page of it wrote a record.
      const files = brokenLines(dataDir);
      expect(
        files.filter(({ broken }) => broken.length > 0),
        round === 0 ? 'after the first start' : `after kill ${round}`,
      ).toEqual([]);
      if (round === 0) expect(fs.readFileSync(planted, 'utf8')).toBe(record(1));
      if (round === KILLS) break;

      await program.evalIn(id, stream);
      await grownTo(path.join(dataDir, 'vantorcloud-log', 'log'), KILL_AFTER_BYTES * (round + 1));
      program.kill('SIGKILL');
      await program.exited;
    }
    // Each round starts the whole program; on a loaded machine that takes a while.
  }, 120_000);
});
