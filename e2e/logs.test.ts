/*
 * Starts the whole program on its demo, lets the page and the host each write log records, and
 * checks the day files that result on disk. Everything runs in one sequence against one data
 * folder: old day files are planted first, then records are written, then files, search results
 * and settings are checked. Later checks rely on the records written earlier, so the steps can't
 * be reordered freely.
 */
import * as fs from 'fs';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Program, programStarter } from '../test-support/program';

const start = programStarter(afterEach);
let program: Program | undefined;

/**
 * The local date, not the UTC one that toISOString would give. Months count from 0, hence the + 1:
 * 5 March 2026 gives 2026-03-05.
 */
const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

describe('logs through the whole program', () => {
  it('writes typed records from a page and from the host, prunes old page logs and searches them', async () => {
    program = start({ args: ['demo'] });
    const main = await program.waitFor<{ id: number }>('window-created');
    await program.waitFor('page-loaded', (page: { id: number }) => page.id === main.id);
    const dataDir = path.join(program.home, 'AppData', 'Plovix');
    const pageLogs = path.join(dataDir, 'vantorcloud-log');
    const hostLogs = path.join(dataDir, 'vantorcloud-system-log');

    // An old day file on each side: only the page side ever prunes.
    for (const folder of [pageLogs, hostLogs]) {
      fs.mkdirSync(path.join(folder, 'info'), { recursive: true });
      fs.writeFileSync(
        path.join(folder, 'info', '2001-01-01'),
        '{"time":"2001-01-01 10:00:00","content":"old","type":"info"}\n',
      );
    }

    // The doubled backslash reaches the page as an escape, so the logged text holds a real line
    // feed. The record must still fill one line of the file, or the parsing below would fail.
    await program.evalIn(
      main.id,
      `(() => {
        const logger = VantorDesktop.require('Logger');
        logger.log('plain text');
        logger.info({ user: 'ann', says: 'hello\\nworld' });
        logger.warn('Disk almost full');
        logger.error();
        return 1;
      })()`,
    );
    // Throwing inside a timer leaves the error uncaught in the host, instead of failing this call.
    await program.control('host-eval', {
      code: "setTimeout(() => { throw new Error('host side trouble') }); 1",
    });
    const hostErrors = path.join(hostLogs, 'error', today());
    // Waits at most 100 × 50 ms, about 5 seconds. If the file never appears, the read further down
    // throws.
    for (let i = 0; i < 100 && !fs.existsSync(hostErrors); i++) await new Promise((r) => setTimeout(r, 50));

    // Dropping empty pieces removes the one after the final line feed, which JSON.parse would
    // reject.
    const records = (type: string) =>
      fs
        .readFileSync(path.join(pageLogs, type, today()), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    expect(records('log').map((record) => record.content)).toEqual(['plain text']);
    expect(records('info')[0]).toMatchObject({
      content: { user: 'ann', says: 'hello\nworld' },
      type: 'info',
    });
    expect(records('warn')[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(records('error')[0].content).toBe('');
    expect(fs.existsSync(path.join(pageLogs, 'info', '2001-01-01'))).toBe(false);
    expect(fs.existsSync(path.join(hostLogs, 'info', '2001-01-01'))).toBe(true);
    expect(fs.readFileSync(hostErrors, 'utf8')).toContain('host side trouble');

    // The message itself lacks the word; only the record's type and path hold it, in lower case.
    const found = await program.evalIn(
      main.id,
      `new Promise((resolve) => VantorDesktop.require('Logger').search('WARN', resolve))`,
    );
    expect(found).toEqual([
      expect.objectContaining({
        matchContent: 'Disk almost full',
        type: 'warn',
        path: path.join(pageLogs, 'warn', today()),
      }),
    ]);

    // The day is passed as a string and is refused, so the stored 7 must survive.
    await program.evalIn(main.id, "VantorDesktop.require('Logger').setConfig({ day: '3' }); 1");
    await program.waitFor(
      'page-console',
      (line: { text: string }) => line.text === '参数无效, 日志存储设置失败',
    );
    expect(JSON.parse(fs.readFileSync(path.join(pageLogs, 'config.json'), 'utf8'))).toEqual({ day: 7 });
  });
});
