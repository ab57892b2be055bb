/*
 * Builds log folders in a temporary directory, runs removeCutRecords over them, and checks both
 * what the files still hold and what the call reports. The texts are ASCII, so their string
 * lengths equal the byte counts in the report.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeCutRecords } from './cut-records';

/**
 * The line feed alone makes it whole: the repair looks for that byte and never parses the JSON.
 */
const WHOLE = '{"time":"2026-01-01 10:00:00","content":"a","type":"log"}\n';
/** A record longer than one read of the backwards search. */
const LONG = `{"time":"2026-01-01 10:00:01","content":"${'x'.repeat(200_000)}","type":"log"}\n`;

describe('removeCutRecords', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cut-records-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  const write = (relative: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), text);
  };
  const read = (relative: string) => fs.readFileSync(path.join(folder, relative), 'utf8');

  // The lengths straddle the 64 KiB read. With 150,000 cut characters after the 58 of WHOLE, two
  // reads find no line feed; the third covers the first 18,986 bytes and finds it at index 57, so
  // the file is cut to 58.
  it.each([
    ['whole records', WHOLE + WHOLE, WHOLE + WHOLE],
    ['a cut record after whole ones', WHOLE + LONG.slice(0, 12_288), WHOLE],
    ['a cut record longer than one read', WHOLE + LONG.slice(0, 150_000), WHOLE],
    ['a long whole record, then a cut one', LONG + WHOLE.slice(0, 20), LONG],
    ['only a cut record', LONG.slice(0, 70_000), ''],
    ['an empty file', '', ''],
  ])('leaves only whole records of %s', (_label, text, kept) => {
    write('info/2026-01-01', text);
    const repaired = removeCutRecords(folder);
    expect(read('info/2026-01-01')).toBe(kept);
    expect(repaired).toEqual(
      kept === text
        ? []
        : [{ file: path.join(folder, 'info', '2026-01-01'), removed: text.length - kept.length }],
    );
  });

  it('mends every day file of every type, and nothing that is not a day file', () => {
    write('log/2026-01-01', WHOLE + 'cut');
    write('error/2025-12-31', 'cut');
    // In a type folder but not named as a day, so its unfinished line must stay.
    write('error/notes', 'no line feed');
    // Taken for a type folder; listing it fails, which counts as having no entries.
    write('config.json', '{"day":7}');
    // A folder named like a day must neither stop the repair nor be reported.
    fs.mkdirSync(path.join(folder, 'warn', '2026-01-02'), { recursive: true });
    expect(
      removeCutRecords(folder)
        .map(({ file }) => path.relative(folder, file))
        .sort(),
    ).toEqual([path.join('error', '2025-12-31'), path.join('log', '2026-01-01')]);
    expect(read('log/2026-01-01')).toBe(WHOLE);
    expect(read('error/notes')).toBe('no line feed');
    expect(read('config.json')).toBe('{"day":7}');
  });

  it('finds nothing in a folder that does not exist', () => {
    expect(removeCutRecords(path.join(folder, 'none'))).toEqual([]);
  });
});
