/*
 * Holds the fast log scan to the slow wrapping pattern that defines what a search finds. Fixed and
 * random fragments run through compileMatcher in automatic and literal mode over the same bytes,
 * and the matched texts must agree; the record reader is held to the general JSON parse in the
 * same way. The last part runs search on real files and adds block reading, failures and the
 * moment the callbacks arrive. The random data is drawn from seeded generators in a fixed order,
 * so an added or removed draw changes everything drawn after it.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bothCases,
  compileMatcher,
  fragmentKind,
  matches,
  parseResult,
  recordResult,
  search,
  type FragmentKind,
  type MatchMode,
  type SearchResult,
} from './log-search';
import { recordLine } from './log-store';
import { prng } from '../../../test-support/seeded-random';

// Characters that stress the escaping and the line structure: quotes, backslashes, every line
// terminator, non-ASCII (including a surrogate pair) and regex-significant punctuation.
const ALPHABET = [
  ...'abcdefxyzTIMEWARNerror0123456789 ',
  '"',
  '\\',
  '\n',
  '\r',
  '\t',
  '\u2028',
  '\u2029',
  'é',
  'Ü',
  '中',
  '😀',
  '/',
  '|',
  ':',
  '{',
  '}',
  '_',
];

/**
 * The characters that "." does not match, so each of them ends a run of the wrapping pattern,
 * though only the line feed completes a match.
 */
const TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];
const ONE_LINE = ALPHABET.filter((c) => !TERMINATORS.includes(c));
/**
 * The emoji is compared by its first surrogate, far above the bound, so it drops out whole. Line
 * feed, carriage return and tab stay in.
 */
const ASCII = ALPHABET.filter((c) => c < '\u0080');

/**
 * The length stays below max: a max of 40 gives 0 to 39 characters, so empty texts occur too.
 */
function randomText(rand: () => number, max: number, alphabet = ALPHABET): string {
  let out = '';
  const length = Math.floor(rand() * max);
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(rand() * alphabet.length)];
  return out;
}

const TYPES = ['log', 'info', 'warn', 'error'];

/** A log file as the store writes it, spoilt the ways real files get spoilt. */
function generateLog(rand: () => number, lines: number, alphabet = ALPHABET): string {
  const one = alphabet.filter((c) => ONE_LINE.includes(c));
  const parts: string[] = [];
  for (let i = 0; i < lines; i++) {
    // The month runs from 01 to 09 and the day from 10 to 19, so the time always has the 19
    // characters that the record reader's shortcut expects.
    const time = `2024-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 10)} 1${Math.floor(rand() * 10)}:0${Math.floor(rand() * 10)}:33`;
    const type = TYPES[Math.floor(rand() * TYPES.length)];
    // The bounds below are cumulative: 55% text records, 10% objects, 5% long runs, 5% records
    // ending in "\r\n", 10% raw text, 5% JSON that is no store record, and the last 10% blank
    // lines.
    const pick = rand();
    if (pick < 0.55) parts.push(recordLine(time, randomText(rand, 40, alphabet), type));
    else if (pick < 0.65)
      parts.push(
        recordLine(
          time,
          { user: randomText(rand, 8, alphabet), n: [1, randomText(rand, 5, alphabet)] },
          type,
        ),
      );
    // Long runs, kept to a few hundred characters: the literal reference is polynomial in them.
    else if (pick < 0.7) parts.push(recordLine(time, randomText(rand, 400, one), type));
    else if (pick < 0.75)
      parts.push(recordLine(time, randomText(rand, 20, alphabet), type).replace('\n', '\r\n'));
    else if (pick < 0.85)
      parts.push(randomText(rand, 30, alphabet) + '\n'); // not JSON, raw terminators inside
    else if (pick < 0.9)
      parts.push(['null\n', '"time"\n', '[1,"warn"]\n', '0\n', '{}\n'][Math.floor(rand() * 5)]);
    else parts.push('\n');
  }
  let text = parts.join('');
  // Takes off 1 to 30 characters: one removes just the final line feed, more may reach back over
  // several short lines.
  if (rand() < 0.7) text = text.slice(0, text.length - Math.floor(rand() * 30) - 1); // cut last line
  return text;
}

// [fragment, how much of the wrapping pattern it lets the search avoid]
const FRAGMENTS: [string, FragmentKind][] = [
  ['time', 'ascii'],
  ['user \\d+', 'ascii'],
  ['r\\b', 'ascii'],
  ['WARN', 'ascii'],
  ['', 'ascii'],
  ['(?:)', 'ascii'],
  ['"type":"error"', 'ascii'],
  ['\\\\', 'ascii'],
  ['\\\\"', 'ascii'],
  ['é', 'line'],
  ['中', 'line'],
  ['é.', 'line'],
  ['.{3}中', 'line'],
  ['Ã', 'line'],
  ['[\\u0080-\\u2027]{2}', 'line'],
  ['\\u00e9', 'line'],
  ['\\u2028', 'literal'],
  ['\\x0a', 'literal'],
  ['\\x7b', 'ascii'],
  ['\\xz', 'ascii'],
  ['x.y', 'line'],
  ['[a-c]e', 'ascii'],
  ['[ -~]{5}', 'ascii'],
  ['[\\t-\\r]', 'literal'],
  ['[\\u2027-\\u202a]', 'literal'],
  ['[\\n]', 'literal'],
  ['[^a]', 'literal'],
  ['[\\w"]+:', 'ascii'],
  ['[\\d-z]', 'ascii'],
  ['[]', 'ascii'],
  ['\\s', 'literal'],
  ['\\S+"', 'line'],
  ['\\W', 'literal'],
  ['\\w\\W', 'literal'],
  ['\\D', 'literal'],
  ['\\d\\d:', 'ascii'],
  ['\\bwarn\\b', 'ascii'],
  ['\\Bar', 'ascii'],
  ['^{', 'local'],
  ['^', 'local'],
  ['}$', 'local'],
  ['$', 'local'],
  ['error|warn', 'literal'],
  ['"}|{"', 'literal'],
  ['(error|warn)"', 'ascii'],
  ['(a|(b|"))e', 'ascii'],
  ['(?=e)r', 'local'],
  ['(?<=")e', 'local'],
  ['(?<!:)"', 'local'],
  ['(?!t)i', 'local'],
  ['(?<=é)"', 'local'],
  ['e(?=[\\s\\S]*time)', 'local'],
  ['e(?=\\n)', 'local'],
  ['(?<=[^"]\\u2028)t', 'local'],
  ['(?<name>e)r', 'ascii'],
  ['(?<name>e)\\k<name>', 'literal'],
  ['*', 'literal'],
  ['+e', 'literal'],
  ['?time', 'literal'],
  ['{2}time', 'literal'],
  ['(.)\\1', 'literal'],
  ['\\1', 'literal'],
  ['\\0', 'literal'],
  ['\\cJ', 'literal'],
  ['(a\\', 'literal'],
  ['\\n', 'literal'],
  ['\\r', 'literal'],
  ['\r', 'literal'],
  ['\u2029', 'literal'],
  ['e\\r?', 'literal'],
  ['x*', 'ascii'],
  ['e{2,}', 'ascii'],
  ['[', 'literal'],
  [')', 'literal'],
  ['(', 'literal'],
  ['a{2', 'ascii'],
  ['\\p{L}', 'ascii'],
];

/**
 * The promise behind the "plain" form: one line from space to 0x7f without the backslash (0x5c),
 * ending in its line feed. It checks the scan's marking and also picks the lines that may be
 * handed to the record reader as plain.
 */
const PLAIN = /^[\x20-\x5b\x5d-\x7f]*\n$/;

describe('fast scan against the literal pattern', () => {
  const rand = prng(20240611);
  // The ASCII texts are not redundant: a line with a non-ASCII byte is decoded and searched on its
  // own, so they send more lines down the undecoded path, where the "plain" and "ascii" forms
  // arise.
  const texts = [
    ...Array.from({ length: 6 }, () => generateLog(rand, 150)),
    ...Array.from({ length: 3 }, () => generateLog(rand, 150, ASCII)),
    '',
    '\n',
    '\r\n',
    'no line feed at all',
    '\u2028\n\u2029{"time":1}\n',
    // one character here is several bytes, one of them (in "à") a no-break space when read alone
    'x中y\nà"\n',
  ];
  const files = texts.map((t) => Buffer.from(t, 'utf8'));
  // Bytes that are not UTF-8 become replacement characters, line by line as for the whole file.
  files.push(
    Buffer.concat([
      Buffer.from('\ufeff{"time":"a'),
      Buffer.from([0xff]),
      Buffer.from('"}\nabc'),
      Buffer.from([0xe4, 0xb8]),
      Buffer.from('\ntime é\n'),
    ]),
  );

  // Checks one fragment against every file. Matchers keep a compiled pattern whose lastIndex
  // moves, yet can be reused from file to file, because each scan sets its own starting point.
  const compare = (fragment: string): void => {
    let reference: ReturnType<typeof compileMatcher>;
    try {
      reference = compileMatcher(fragment, 'literal');
    } catch {
      // Automatic mode builds the wrapping pattern before it classifies the fragment, so a text
      // which that pattern rejects must fail here as well.
      expect(() => compileMatcher(fragment)).toThrow(SyntaxError);
      return;
    }
    // whole files, and files cut into parts of a few lines (or one long line) each
    const fast = [compileMatcher(fragment), compileMatcher(fragment, 'auto', 61)];
    if (fast[0].kind === 'literal') return; // the same engine as the reference
    for (const bytes of files) {
      // Only the texts are compared. Offsets would differ, since the fast matchers report them
      // within a part of the file or within a line decoded on its own.
      const expected = matches(reference, bytes).map((m) => m.text);
      for (const matcher of fast) {
        const found = matches(matcher, bytes);
        expect(
          found.map((m) => m.text),
          `fragment ${JSON.stringify(fragment)}`,
        ).toEqual(expected);
        // what the record reader is told it need not check
        for (const m of found) if (m.form === 'plain') expect(m.text).toMatch(PLAIN);
      }
    }
  };

  // The two checks catch opposite mistakes. A kind that promises too much can lose or add matches,
  // which compare shows; one that is too cautious still finds the right lines, only slower, and
  // fails on the expected kind alone.
  it.each(FRAGMENTS)('%j (%s)', (fragment, kind) => {
    expect(fragmentKind(fragment)).toBe(kind);
    compare(fragment);
  });

  it('gives the same matches for random fragments', () => {
    // Joined atoms can change one another's meaning: "error|warn" is literal alone, but between
    // "(" and ")" its alternative is no longer at the top level and the whole becomes ascii.
    // Unbalanced joins are welcome too, as compare expects them to throw.
    const atoms = [
      ...FRAGMENTS.map(([f]) => f),
      'a',
      'e',
      '"',
      ':',
      '.',
      '|',
      '(',
      ')',
      '?',
      '+',
      '^',
      '$',
      '\\b',
      '[^"]',
      '\\w+',
    ];
    // A generator of its own keeps these fragments the same when the texts above are generated
    // differently.
    const pick = prng(7);
    for (let n = 0; n < 300; n++) {
      let fragment = '';
      // One to four atoms. A single one may repeat a row of the table.
      const parts = 1 + Math.floor(pick() * 4);
      for (let i = 0; i < parts; i++) fragment += atoms[Math.floor(pick() * atoms.length)];
      compare(fragment);
    }
  });
});

describe('an ASCII fragment searched without the case-insensitive flag', () => {
  // A letter turns into a class that still matches one character, so a quantifier after it keeps
  // its meaning: "x{2}" becomes "[xX]{2}". Undefined does not mean invalid; the fragment is then
  // searched with the case-insensitive flag.
  it.each([
    ['quota exceeded', '[qQ][uU][oO][tT][aA] [eE][xX][cC][eE][eE][dD][eE][dD]'],
    ['user [0-9]+\\b', '[uU][sS][eE][rR] [0-9]+\\b'],
    ['\\w\\.x{2}', '\\w\\.[xX]{2}'],
    ['[a-z]', undefined],
    ['[Z-a]', undefined],
    ['[ -~]', undefined],
    ['\\x41', undefined],
    ['(?<name>e)', undefined],
  ])('%j becomes %j', (fragment, cased) => {
    expect(bothCases(fragment)).toBe(cased);
    if (cased === undefined) return;
    // the same lines, whatever their letters' case
    const text = 'QUOTA EXCEEDED user 12 Quota Exceeded w.XX\n'.repeat(2);
    // match gives null when nothing is found, and two nulls would pass as equal, so the text needs
    // a hit for each row with a rewritten pattern: four for the first, two for each of the others.
    expect(text.match(new RegExp(cased, 'g'))).toEqual(text.match(new RegExp(fragment, 'gi')));
  });
});

describe('reading a record line', () => {
  // Lines in the store's own form, then near misses for the reader's shortcut.
  // "2024-01-01\\t0:00:00" fills 19 characters in the file but parses to 18, so it must not be
  // copied raw. With "type" given twice, the text between the content's start and the tail is
  // "a","type":"x", which is not one JSON value; the general parse then decides, and the last
  // member wins.
  const lines = [
    recordLine('2024-01-01 10:00:00', 'plain', 'log'),
    recordLine('2024-01-01 10:00:00', 'say "hi" \\ \t é 😀 \u2028', 'warn'),
    recordLine('2024-01-01 10:00:00', { a: [1, { type: 'x' }], content: 'y' }, 'info'),
    recordLine('2024-01-01 10:00:00', 12.5, 'error'),
    recordLine('2024-01-01 10:00:00', '', 'log'),
    recordLine('2024-01-01 10:00:00', '","type":"warn', 'log'),
    recordLine('2024-01-01 10:00:00', 'x', 'other'),
    recordLine('2024-01-01 10:00:00 and more', 'x', 'log'),
    recordLine('2024-01-01', 'x', 'log'),
    '{"time":"2024-01-01 10:00:00","content":"a","type":"x","type":"log"}\n',
    '{"time":"2024-01-01 10:00:00","content":"a\tb","type":"log"}\n',
    '{"time":"2024-01-01\\t0:00:00","content":"a","type":"log"}\n',
    '{"time":"2024-01-01\t10:00:00","content":"a","type":"log"}\n',
    '{"time":"2024-01-01 10:00:00","content": "a" ,"type":"log"}\n',
    '{"time":"2024-01-01 10:00:00","content":"a","b":1,"type":"log"}\n',
    '{"time":"2024-01-01 10:00:00","content":"a,"type":"log"}\n',
    '{"time":"2024-01-01 10:00:00","content":,"type":"log"}\n',
    '{"time":"2024-01-01 10:00:00","content":"a","type":"log"} \n',
    '{"time":"2024-01-01 10:00:00","content":"a","type":"log"}\n',
    '{"time":"2024-01-01 10:00:00","content":"\\ud800","type":"log"}\n',
  ];

  it.each(lines.map((line) => [line]))('%j reads as the JSON parse does', (line) => {
    // inside a longer text, to check that nothing is read beyond the line
    const text = 'before\n' + line + '"}\n';
    const start = 'before\n'.length;
    const end = start + line.length;
    const expected = parseResult(text, start, end, 'f');
    // Strict equality, because toEqual passes over undefined members: a record without content
    // must lack matchContent, not carry it as undefined. For a line that is not JSON both sides
    // are undefined.
    expect(recordResult(text, start, end, 'f')).toStrictEqual(expected);
    // The reader does not check a line declared plain for backslashes or control characters, so
    // the flag may be passed only where the promise holds.
    if (PLAIN.test(line)) {
      expect(recordResult(text, start, end, 'f', true)).toStrictEqual(expected);
      // Latin-1 gives one byte per character, so the offsets into the text also fit the bytes from
      // which the pieces are copied.
      expect(recordResult(text, start, end, 'f', true, Buffer.from(text, 'latin1'))).toStrictEqual(expected);
    }
  });
});

describe('search', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-search-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  const write = (relative: string, text: string): string => {
    const file = path.join(folder, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  };

  // Turns both outcomes into a value, so a test can inspect a failure without catching a
  // rejection. returnedFirst tells whether search had already returned when its callback ran; a
  // callback made inside the call would still see false.
  const run = (text: string, mode: MatchMode = 'auto', blockBytes?: number) =>
    new Promise<{ results?: SearchResult[]; failure?: unknown; returnedFirst: boolean }>((resolve) => {
      let returned = false;
      search(
        folder,
        text,
        (results) => resolve({ results, returnedFirst: returned }),
        (failure) => resolve({ failure, returnedFirst: returned }),
        mode,
        blockBytes,
      );
      returned = true;
    });

  it('returns whole record lines in file and line order, as results', async () => {
    // Written first but expected last, since files are walked in name order and "log" sorts before
    // "warn". Its content holds no "warn": the hit is in the type member, as the whole stored line
    // is searched.
    const warn = write('warn/2024-01-02', recordLine('2024-01-02 10:00:00', 'disk "full"', 'warn'));
    const log1 = write(
      'log/2024-01-01',
      recordLine('2024-01-01 09:00:00', { user: 'ann' }, 'log') +
        recordLine('2024-01-01 09:00:01', 'nothing here', 'log') +
        recordLine('2024-01-01 09:00:02', 'Warned twice', 'log'),
    );
    write('config.json', '{"day":7}');
    const { results, returnedFirst } = await run('WARN');
    expect(returnedFirst).toBe(true);
    expect(results).toEqual([
      { matchContent: 'Warned twice', date: '2024-01-01 09:00:02', type: 'log', path: log1 },
      { matchContent: 'disk "full"', date: '2024-01-02 10:00:00', type: 'warn', path: warn },
    ]);
  });

  it('gives the results of the literal pattern, for files read in blocks of a few lines or whole', async () => {
    const rand = prng(20260101);
    TYPES.forEach((type, i) => write(`${type}/2024-01-0${i + 1}`, generateLog(rand, 120)));
    write('log/2024-02-01', generateLog(rand, 120, ASCII));
    // Each record is about 550 bytes, so with 61-byte blocks the reader's buffer must have grown
    // well beyond a block to hold one line.
    write('log/2024-02-02', recordLine('2024-02-02 00:00:00', 'long '.repeat(100), 'log').repeat(3));
    write('config.json', '{"day":7}');
    // Only these two kinds are read block by block; for the others the whole file is collected
    // before it is searched.
    const lineWise = FRAGMENTS.filter(([, kind]) => kind === 'ascii' || kind === 'line');
    for (const fragment of [...lineWise.map(([f]) => f), 'long', 'user [0-9]+']) {
      const expected = await run(fragment, 'literal');
      // Undefined brings in the default block of 128 KiB.
      for (const blockBytes of [61, undefined]) {
        const found = await run(fragment, 'auto', blockBytes);
        expect(
          found.results,
          `fragment ${JSON.stringify(fragment)} in blocks of ${blockBytes}`,
        ).toStrictEqual(expected.results);
        // Both read "undefined" when the searches succeed. As strings, separate error objects with
        // the same name and message compare equal.
        expect(String(found.failure)).toBe(String(expected.failure));
      }
    }
  });

  // Fragments meet the stored JSON, not the logged value. The quote in say "hi" is stored with a
  // backslash before it, so the pattern has to match that backslash too, while the result shows
  // the parsed content.
  it.each([
    ['member names and the time match too', 'time', ['say "hi"', 'path a/b', 'x']],
    ['escaped quotes are matched in their escaped form', 'say \\\\"hi', ['say "hi"']],
    ['a slash is an ordinary character', 'a/b', ['path a/b']],
    ['a cut last line is never found', 'cut', []],
    ['config.json has no line feed and yields nothing', 'day', []],
  ])('%s', async (_name, fragment, expected) => {
    // The last record lacks nothing but its line feed. It would still parse as JSON, yet the
    // pattern requires the feed, so "time" finds three of the four.
    write(
      'info/2024-05-01',
      recordLine('2024-05-01 08:00:00', 'say "hi"', 'info') +
        recordLine('2024-05-01 08:00:01', 'path a/b', 'info') +
        recordLine('2024-05-01 08:00:02', 'x', 'info') +
        recordLine('2024-05-01 08:00:03', 'cut', 'info').slice(0, -1),
    );
    write('config.json', '{"day":7}');
    const { results } = await run(fragment);
    expect(results?.map((r) => r.matchContent)).toEqual(expected);
  });

  it('skips lines that are not JSON and reads null as an empty record', async () => {
    const file = write('log/2024-01-01', 'plain hit\nnull hit\nnull\n"hit"\n{"content":null,"hit":1}\n');
    const { results } = await run('(hit|null)');
    // The first result comes from the line null and the second from the string "hit": both parse
    // but have no members, which leaves the path alone. An explicit null content is kept as a
    // value.
    expect(results).toStrictEqual([{ path: file }, { path: file }, { matchContent: null, path: file }]);
  });

  it('lets a top-level alternation split the pattern', async () => {
    const text = '{"a":1}\n' + recordLine('2024-01-01 00:00:00', 1, 'log');
    write('log/2024-01-01', text);
    // The wrapper's two halves go to different alternatives: (.*)"content":1 stops without a line
    // feed, and "a"(.*)\n starts in the middle of its line.
    expect(matches(compileMatcher('"content":1|"a"'), Buffer.from(text)).map((m) => m.text)).toEqual([
      '"a":1}\n',
      '{"time":"2024-01-01 00:00:00","content":1',
    ]);
    // Neither piece is JSON, so the matches yield no results.
    expect((await run('"content":1|"a"')).results).toEqual([]);
  });

  it('abandons the search for an invalid text once a file has been read', async () => {
    write('log/2024-01-01', recordLine('2024-01-01 00:00:00', 'x', 'log'));
    const { failure, returnedFirst } = await run('(unclosed');
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(returnedFirst).toBe(true);
    // The pattern is compiled once the first file's bytes have been read. With no file left that
    // never happens, and the same invalid text gives an empty result instead of an error.
    fs.rmSync(path.join(folder, 'log'), { recursive: true });
    expect((await run('(unclosed')).results).toEqual([]);
  });

  it.each([
    ['a missing folder', (dir: string) => fs.rmSync(dir, { recursive: true })],
    ['a broken link', (dir: string) => fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'link'))],
  ])('abandons the search on %s', async (_name, spoil) => {
    // A good file that would match. The listing is completed before any file is read, so a failure
    // there costs this file's result as well.
    write('log/2024-01-01', recordLine('2024-01-01 00:00:00', 'x', 'log'));
    spoil(folder);
    const { failure } = await run('x');
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('follows links to folders', async () => {
    // Outside the searched folder, so the record can be reached through the link alone.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'log-linked-'));
    try {
      fs.writeFileSync(path.join(elsewhere, '2024-01-01'), recordLine('2024-01-01 00:00:00', 'x', 'log'));
      fs.symlinkSync(elsewhere, path.join(folder, 'log'));
      const { results } = await run('x');
      // The path is the one walked, through the link, not the place it leads to.
      expect(results).toEqual([
        {
          matchContent: 'x',
          date: '2024-01-01 00:00:00',
          type: 'log',
          path: path.join(folder, 'log', '2024-01-01'),
        },
      ]);
    } finally {
      // Needs its own removal: deleting the test folder takes away the link, not the folder behind
      // it.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('works without a callback', async () => {
    write('log/2024-01-01', recordLine('2024-01-01 00:00:00', 'x', 'log'));
    const failures: unknown[] = [];
    search(folder, 'x', undefined, (e) => failures.push(e));
    // search reports from a microtask, and those run before a timer does, so a failure would have
    // arrived by the time this resolves.
    await new Promise((r) => setTimeout(r, 0));
    expect(failures).toEqual([]);
  });
});
