/*
 * Checks a file-backed logger by running it against real temporary folders and comparing the
 * files, names and messages it leaves behind. The first suite builds stores directly through
 * `makeStore`, with every path below a fresh `appData` and with errors and shown paths collected
 * in arrays instead of reaching a console or a shell. Records go to one file per type and day, and
 * old day files are planted beforehand to see which ones a write or a settings change removes. The
 * second suite goes through the page and host factories and checks the folder and callbacks each
 * one wires in.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageContext } from '../../common/page-context';
import { dateFormat } from '../../utils';
import { INVALID_CONFIG_TEXT, LogStore, type LogStoreOptions } from './log-store';
import { createHostLogger } from './logger.main';
import { create } from './logger.render';

const DAY_MS = 86_400_000;

/** The name of the day file for the UTC date `days` days before now (the sweep reads names as UTC). */
function utcDayName(days: number): string {
  // toISOString always works in UTC and its first ten characters are yyyy-MM-dd. A negative count
  // gives a future name, so -2 is the day after tomorrow.
  return new Date(Date.now() - days * DAY_MS).toISOString().slice(0, 10);
}

describe('LogStore', () => {
  // Far from UTC, so that local time and UTC give different instants for the same day name.
  const zone = process.env.TZ;
  // This zone is UTC+14: 12:00 UTC on the 5th is already 02:00 on the 6th. Reading a day name as
  // local midnight would place it 14 hours too early, far beyond the margins used in the retention
  // test.
  beforeAll(() => {
    process.env.TZ = 'Pacific/Kiritimati';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  let appData: string;
  // The helpers below read this variable when they are called, so a test may point it elsewhere
  // before it calls makeStore.
  let folder: string;
  let errors: string[];
  let shown: string[];

  beforeEach(() => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'log-store-'));
    folder = path.join(appData, 'vantorcloud-log');
    errors = [];
    shown = [];
  });
  afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

  const makeStore = (overrides: Partial<LogStoreOptions> = {}) =>
    new LogStore({
      folder,
      prunes: true,
      showItemInFolder: (p) => shown.push(p),
      consoleError: (t) => errors.push(t),
      ...overrides,
    });
  const today = () => dateFormat();
  const read = (type: string, name = today()) => fs.readFileSync(path.join(folder, type, name), 'utf8');
  const config = () => fs.readFileSync(path.join(folder, 'config.json'), 'utf8');
  // Creates the type folder as well, because a test may plant a file before the store has written
  // any record of that type.
  const plant = (type: string, name: string) => {
    fs.mkdirSync(path.join(folder, type), { recursive: true });
    fs.writeFileSync(path.join(folder, type, name), 'old\n');
  };
  const present = (type: string, name: string) => fs.existsSync(path.join(folder, type, name));

  it('prepares its folder and a compact config.json, and keeps an existing one', () => {
    makeStore();
    expect(config()).toBe('{"day":7}');
    fs.writeFileSync(path.join(folder, 'config.json'), '{"day":3,"x":1}');
    makeStore();
    expect(config()).toBe('{"day":3,"x":1}');
  });

  it('writes one exact record line per call and appends to the day file', () => {
    const store = makeStore();
    const before = dateFormat(new Date(), 'yyyy-MM-dd hh:mm:ss');
    store.info('first');
    store.info({ user: 'ann', tags: ['a'] });
    const lines = read('info').split('\n');
    expect(lines[2]).toBe('');
    expect(lines[0]).toMatch(/^\{"time":"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d","content":"first","type":"info"\}$/);
    // The text `{"time":"` takes 9 characters and the time 19, hence 9 to 28. Zero-padded fields
    // with the year first make text order equal to time order.
    expect(lines[0].slice(9, 28) >= before).toBe(true);
    expect(JSON.parse(lines[1]).content).toEqual({ user: 'ann', tags: ['a'] });
  });

  // The first four rows show that undefined, empty text, 0 and false all end up as empty text,
  // while a non-zero number stays a number.
  it.each([
    ['nothing', undefined, '""'],
    ['empty text', '', '""'],
    ['zero', 0, '""'],
    ['false', false, '""'],
    ['a line feed, escaped', 'a\nb', '"a\\nb"'],
    ['non-ASCII, unescaped', 'é中😀', '"é中😀"'],
    ['a number', 12, '12'],
  ])('writes content given as %s', (_name, content, json) => {
    makeStore().warn(content);
    // after `{"time":"yyyy-MM-dd hh:mm:ss",`
    expect(read('warn').slice(30)).toBe(`"content":${json},"type":"warn"}\n`);
  });

  it('keeps the four types in their own folders', () => {
    const store = makeStore();
    for (const type of ['log', 'info', 'warn', 'error'] as const) store[type](type);
    for (const type of ['log', 'info', 'warn', 'error']) expect(JSON.parse(read(type)).type).toBe(type);
  });

  it('deletes overdue dated files on each write, and nothing else', () => {
    const store = makeStore();
    plant('log', utcDayName(8));
    plant('log', utcDayName(6));
    plant('info', utcDayName(30));
    plant('info', 'notes');
    plant('info', '2020-1-1');
    // A directory with an overdue name must survive the sweep just as an undated file does.
    fs.mkdirSync(path.join(folder, 'info', '2000-01-01'));
    // The write goes to the error type, yet files under log and info disappear: one write sweeps
    // the other types' folders too.
    store.error('x');
    expect(present('log', utcDayName(8))).toBe(false);
    expect(present('info', utcDayName(30))).toBe(false);
    expect(present('log', utcDayName(6))).toBe(true);
    expect(present('info', 'notes')).toBe(true);
    expect(present('info', '2020-1-1')).toBe(true);
    expect(present('info', '2000-01-01')).toBe(true);
    expect(config()).toBe('{"day":7}');
  });

  it('measures the retention from 00:00 UTC of the name, fractions of a day included', () => {
    const store = makeStore();
    const name = utcDayName(2);
    // At 12:00 UTC a name two days back is 2.5 days old, so a limit of 2.51 keeps it and 2.49
    // removes it. The margin of 0.01 day is 864 seconds, ample for the time the test takes. No
    // record is written here, so setConfig itself must sweep.
    const age = (Date.now() - Date.parse(name)) / DAY_MS;
    plant('log', name);
    store.setConfig({ day: age + 0.01 });
    expect(present('log', name)).toBe(true);
    store.setConfig({ day: age - 0.01 });
    expect(present('log', name)).toBe(false);
  });

  it.each([
    ['zero', 0],
    ['negative', -1],
    ['not a number (stored as null)', NaN],
    ['infinite (stored as null)', -Infinity],
  ])('with day %s deletes every file whose date has begun', (_name, day) => {
    const store = makeStore();
    plant('log', utcDayName(1));
    // This name starts between one and two days from now, so its age is below -1 day and does not
    // exceed even the limit of -1.
    plant('log', utcDayName(-2));
    store.setConfig({ day });
    expect(present('log', utcDayName(1))).toBe(false);
    expect(present('log', utcDayName(-2))).toBe(true);
  });

  it('merges a valid setting over the current ones, compactly', () => {
    const store = makeStore();
    store.setConfig({ day: 1.5, note: 'kept' });
    store.setConfig({ day: 2 });
    expect(config()).toBe('{"day":2,"note":"kept"}');
    // NaN has the type number, so it passes the check that refuses '3', and JSON then stores it as
    // null. No message is expected.
    store.setConfig({ day: NaN });
    expect(config()).toBe('{"day":null,"note":"kept"}');
    expect(errors).toEqual([]);
  });

  it.each([
    ['a numeric text', { day: '3' }],
    ['no day', { note: 1 }],
    ['nothing', undefined],
  ])('refuses a day given as %s', (_name, option) => {
    const store = makeStore();
    plant('log', utcDayName(30));
    store.setConfig(option);
    expect(errors).toEqual([INVALID_CONFIG_TEXT]);
    expect(config()).toBe('{"day":7}');
    // At 30 days this file is overdue under the stored limit of 7, so its survival shows that a
    // refused call ends without sweeping.
    expect(present('log', utcDayName(30))).toBe(true);
  });

  // The expected problem separates text that does not parse from text that parses to something
  // other than a plain object. Null and arrays need their own check, since typeof reports both as
  // object.
  it.each([
    ['empty', '', 'not valid JSON'],
    ['cut short', '{"day":1', 'not valid JSON'],
    ['malformed', '{day:', 'not valid JSON'],
    ['NUL bytes', '\0\0\0\0\0\0\0\0', 'not valid JSON'],
    ['null', 'null', 'not a JSON object'],
    ['a list', '[]', 'not a JSON object'],
    ['a number', '7', 'not a JSON object'],
  ])('sets a settings file that is %s aside once and goes on from the defaults', (_name, text, problem) => {
    fs.mkdirSync(folder);
    const file = path.join(folder, 'config.json');
    // An earlier bad file, already set aside, stays as it is.
    const earlier = 'config.json.bad-20000101-000000';
    fs.writeFileSync(path.join(folder, earlier), 'earlier');
    fs.writeFileSync(file, text);
    const store = makeStore();
    store.log('kept');
    store.setConfig({ day: 3 });
    expect(config()).toBe('{"day":3}');
    expect(JSON.parse(read('log')).content).toBe('kept');
    const aside = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith('config.json.bad-') && name !== earlier)
      .map((name) => path.join(folder, name));
    expect(aside).toEqual([expect.stringMatching(/config\.json\.bad-\d{8}-\d{6}$/)]);
    expect(fs.readFileSync(aside[0], 'utf8')).toBe(text);
    expect(fs.readFileSync(path.join(folder, earlier), 'utf8')).toBe('earlier');
    // Exactly one message is expected although the store is built, written to and reconfigured:
    // once the bad file is renamed, later steps meet no bad settings.
    expect(errors).toEqual([
      `the log settings ${file} could not be read (${problem}); kept them as ${aside[0]} and started again from {"day":7}`,
    ]);
  });

  it('sets a bad settings file aside on the host side too, where only setConfig reads it', () => {
    const store = makeStore({ prunes: false });
    // Written after construction, so that setConfig is the first to meet the broken text.
    fs.writeFileSync(path.join(folder, 'config.json'), '{"day":');
    store.setConfig({ day: 2 });
    expect(config()).toBe('{"day":2}');
    expect(errors).toEqual([
      expect.stringMatching(/^the log settings .* could not be read \(not valid JSON\)/),
    ]);
  });

  // Only the cut-off line needs a line feed before the new record. Adding one after a whole line
  // or in an empty file would leave a blank line, which the comparison with the kept lines would
  // catch.
  it.each([
    ['a line cut short', '{"time":"2020-01-01 10:00:00","con', ['{"time":"2020-01-01 10:00:00","con']],
    ['a whole line', '{"a":1}\n', ['{"a":1}']],
    ['nothing', '', []],
  ])('starts each record on a line of its own after %s', (_name, before, kept) => {
    plant('info', today());
    fs.writeFileSync(path.join(folder, 'info', today()), before);
    makeStore().info('next');
    const lines = read('info').split('\n');
    // Dropping the last two pieces removes the new record and the empty text after its final line
    // feed, leaving only what was there before.
    expect(lines.slice(0, -2)).toEqual(kept);
    expect(JSON.parse(lines[lines.length - 2]).content).toBe('next');
    expect(lines[lines.length - 1]).toBe('');
  });

  it('never deletes on the host side, nor reads its settings there', () => {
    const store = makeStore({ prunes: false });
    plant('log', utcDayName(400));
    // With the settings file gone, the write below must still succeed.
    fs.rmSync(path.join(folder, 'config.json'));
    store.log('x');
    expect(present('log', utcDayName(400))).toBe(true);
    expect(present('log', today())).toBe(true);
  });

  it('is silent about a folder it cannot make, and fails on the settings file that follows', () => {
    // The parent folder does not exist either, so creating the log folder fails unless its parents
    // are created too.
    folder = path.join(appData, 'missing', 'vantorcloud-log');
    expect(() => makeStore()).toThrow(/ENOENT/);
  });

  it('searches and opens its own folder', async () => {
    const store = makeStore();
    store.info('needle');
    // Results arrive through a callback, which the promise turns into something to await. The
    // differing case of needle and NEEDLE shows that matching ignores case.
    const results = await new Promise((resolve) => store.search('NEEDLE', resolve));
    expect(results).toEqual([
      expect.objectContaining({
        matchContent: 'needle',
        type: 'info',
        path: path.join(folder, 'info', today()),
      }),
    ]);
    // An unclosed group is an invalid pattern. The call must not throw; the failure arrives
    // through consoleError, and the zero timer lets queued promise callbacks run before the check.
    store.search('(');
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual([
      expect.stringMatching(/^Uncaught \(in promise\) SyntaxError: Invalid regular expression/),
    ]);
    store.open();
    expect(shown).toEqual([folder]);
  });
});

describe('the two sides', () => {
  let appData: string;
  beforeEach(() => {
    appData = fs.mkdtempSync(path.join(os.tmpdir(), 'log-sides-'));
  });
  afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

  it('gives a page the shared page-side folder, with its shell and console', () => {
    const shown: string[] = [];
    const printed: string[] = [];
    // Only the page fields this test relies on are supplied, hence the cast through unknown.
    const page = {
      appDataDir: appData,
      shell: { showItemInFolder: (p: string) => shown.push(p) },
      window: { console: { error: (t: string) => printed.push(t) } },
    } as unknown as PageContext;
    const store = create(page);
    store.open();
    // The cast gets a text day past the compiler, so the refusal happens at run time and its
    // message lands in the page's console.
    store.setConfig({ day: 'x' } as never);
    expect(shown).toEqual([path.join(appData, 'vantorcloud-log')]);
    expect(printed).toEqual([INVALID_CONFIG_TEXT]);
  });

  it('gives the host its own folder, where nothing is pruned', () => {
    const shown: string[] = [];
    const store = createHostLogger(appData, (p) => shown.push(p));
    store.open();
    expect(shown).toEqual([path.join(appData, 'vantorcloud-system-log')]);
    const old = path.join(appData, 'vantorcloud-system-log', 'log', utcDayName(100));
    // Without the recursive option this needs the host folder to exist and its log folder not to,
    // so it relies on createHostLogger having made only the former.
    fs.mkdirSync(path.dirname(old));
    fs.writeFileSync(old, 'old\n');
    // A write is what triggers the sweep in a pruning store, so the 100-day-old file is put to the
    // test here.
    store.log('x');
    expect(fs.existsSync(old)).toBe(true);
  });
});
