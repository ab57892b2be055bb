import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  compileMatcher,
  isLineLocal,
  matchedTexts,
  search,
  type MatchMode,
  type SearchResult,
} from './log-search';
import { recordLine } from './log-store';

/** Small seeded generator, so that a failing case can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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

const TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];
const ONE_LINE = ALPHABET.filter((c) => !TERMINATORS.includes(c));

function randomText(rand: () => number, max: number, alphabet = ALPHABET): string {
  let out = '';
  const length = Math.floor(rand() * max);
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(rand() * alphabet.length)];
  return out;
}

const TYPES = ['log', 'info', 'warn', 'error'];

/** A log file as the store writes it, spoilt the ways real files get spoilt. */
function generateLog(rand: () => number, lines: number): string {
  const parts: string[] = [];
  for (let i = 0; i < lines; i++) {
    const time = `2024-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 10)} 1${Math.floor(rand() * 10)}:0${Math.floor(rand() * 10)}:33`;
    const type = TYPES[Math.floor(rand() * TYPES.length)];
    const pick = rand();
    if (pick < 0.55) parts.push(recordLine(time, randomText(rand, 40), type));
    else if (pick < 0.65)
      parts.push(recordLine(time, { user: randomText(rand, 8), n: [1, randomText(rand, 5)] }, type));
    // Long runs, kept to a few hundred characters: the literal reference is polynomial in them.
    else if (pick < 0.7) parts.push(recordLine(time, randomText(rand, 400, ONE_LINE), type));
    else if (pick < 0.75) parts.push(recordLine(time, randomText(rand, 20), type).replace('\n', '\r\n'));
    else if (pick < 0.85)
      parts.push(randomText(rand, 30) + '\n'); // not JSON, raw terminators inside
    else if (pick < 0.9)
      parts.push(['null\n', '"time"\n', '[1,"warn"]\n', '0\n', '{}\n'][Math.floor(rand() * 5)]);
    else parts.push('\n');
  }
  let text = parts.join('');
  if (rand() < 0.7) text = text.slice(0, text.length - Math.floor(rand() * 30) - 1); // cut last line
  return text;
}

// [fragment, takes the fast path]
const FRAGMENTS: [string, boolean][] = [
  ['time', true],
  ['WARN', true],
  ['', true],
  ['(?:)', true],
  ['"type":"error"', true],
  ['\\\\', true],
  ['\\\\"', true],
  ['é', true],
  ['中', true],
  ['\\u2028', false],
  ['\\u00e9', true],
  ['\\x0a', false],
  ['\\x7b', true],
  ['\\xz', true],
  ['x.y', true],
  ['[a-c]e', true],
  ['[ -~]{5}', true],
  ['[\\t-\\r]', false],
  ['[\\u2027-\\u202a]', false],
  ['[\\n]', false],
  ['[^a]', false],
  ['[\\w"]+:', true],
  ['[\\d-z]', true],
  ['[]', true],
  ['\\s', false],
  ['\\S+"', true],
  ['\\W', false],
  ['\\w\\W', false],
  ['\\D', false],
  ['\\d\\d:', true],
  ['\\bwarn\\b', true],
  ['\\Bar', true],
  ['^{', true],
  ['^', true],
  ['}$', true],
  ['$', true],
  ['error|warn', false],
  ['"}|{"', false],
  ['(error|warn)"', true],
  ['(a|(b|"))e', true],
  ['(?=e)r', true],
  ['(?<=")e', true],
  ['(?<!:)"', true],
  ['(?!t)i', true],
  ['e(?=[\\s\\S]*time)', true],
  ['e(?=\\n)', true],
  ['(?<name>e)r', true],
  ['(?<name>e)\\k<name>', false],
  ['*', false],
  ['+e', false],
  ['?time', false],
  ['{2}time', false],
  ['(.)\\1', false],
  ['\\1', false],
  ['\\0', false],
  ['\\cJ', false],
  ['(a\\', false],
  ['\\n', false],
  ['\\r', false],
  ['\r', false],
  ['\u2029', false],
  ['e\\r?', false],
  ['x*', true],
  ['e{2,}', true],
  ['[', false],
  [')', false],
  ['(', false],
  ['a{2', true],
  ['\\p{L}', true],
];

describe('fast scan against the literal pattern', () => {
  const rand = prng(20240611);
  const files = Array.from({ length: 6 }, () => generateLog(rand, 150));
  files.push('', '\n', '\r\n', 'no line feed at all', '\u2028\n\u2029{"time":1}\n');

  const compare = (fragment: string): void => {
    let reference: ReturnType<typeof compileMatcher>;
    try {
      reference = compileMatcher(fragment, 'literal');
    } catch {
      expect(() => compileMatcher(fragment)).toThrow(SyntaxError);
      return;
    }
    const fast = compileMatcher(fragment);
    if (!fast.fast) return; // the same engine as the reference
    for (const text of files) {
      expect(matchedTexts(fast, text), `fragment ${JSON.stringify(fragment)}`).toEqual(
        matchedTexts(reference, text),
      );
    }
  };

  it.each(FRAGMENTS)('%j (fast: %s)', (fragment, fast) => {
    expect(isLineLocal(fragment)).toBe(fast);
    compare(fragment);
  });

  it('gives the same matches for random fragments', () => {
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
    const pick = prng(7);
    for (let n = 0; n < 300; n++) {
      let fragment = '';
      const parts = 1 + Math.floor(pick() * 4);
      for (let i = 0; i < parts; i++) fragment += atoms[Math.floor(pick() * atoms.length)];
      compare(fragment);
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

  const run = (text: string, mode: MatchMode = 'auto') =>
    new Promise<{ results?: SearchResult[]; failure?: unknown; returnedFirst: boolean }>((resolve) => {
      let returned = false;
      search(
        folder,
        text,
        (results) => resolve({ results, returnedFirst: returned }),
        (failure) => resolve({ failure, returnedFirst: returned }),
        mode,
      );
      returned = true;
    });

  it('returns whole record lines in file and line order, as results', async () => {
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

  it.each([
    ['member names and the time match too', 'time', ['say "hi"', 'path a/b', 'x']],
    ['escaped quotes are matched in their escaped form', 'say \\\\"hi', ['say "hi"']],
    ['a slash is an ordinary character', 'a/b', ['path a/b']],
    ['a cut last line is never found', 'cut', []],
    ['config.json has no line feed and yields nothing', 'day', []],
  ])('%s', async (_name, fragment, expected) => {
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
    expect(results).toStrictEqual([{ path: file }, { path: file }, { matchContent: null, path: file }]);
  });

  it('lets a top-level alternation split the pattern', async () => {
    const text = '{"a":1}\n' + recordLine('2024-01-01 00:00:00', 1, 'log');
    write('log/2024-01-01', text);
    expect(matchedTexts(compileMatcher('"content":1|"a"'), text)).toEqual([
      '"a":1}\n',
      '{"time":"2024-01-01 00:00:00","content":1',
    ]);
    expect((await run('"content":1|"a"')).results).toEqual([]);
  });

  it('abandons the search for an invalid text once a file has been read', async () => {
    write('log/2024-01-01', recordLine('2024-01-01 00:00:00', 'x', 'log'));
    const { failure, returnedFirst } = await run('(unclosed');
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(returnedFirst).toBe(true);
    fs.rmSync(path.join(folder, 'log'), { recursive: true });
    expect((await run('(unclosed')).results).toEqual([]);
  });

  it.each([
    ['a missing folder', (dir: string) => fs.rmSync(dir, { recursive: true })],
    ['a broken link', (dir: string) => fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'link'))],
  ])('abandons the search on %s', async (_name, spoil) => {
    write('log/2024-01-01', recordLine('2024-01-01 00:00:00', 'x', 'log'));
    spoil(folder);
    const { failure } = await run('x');
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('follows links to folders', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'log-linked-'));
    try {
      fs.writeFileSync(path.join(elsewhere, '2024-01-01'), recordLine('2024-01-01 00:00:00', 'x', 'log'));
      fs.symlinkSync(elsewhere, path.join(folder, 'log'));
      const { results } = await run('x');
      expect(results).toEqual([
        {
          matchContent: 'x',
          date: '2024-01-01 00:00:00',
          type: 'log',
          path: path.join(folder, 'log', '2024-01-01'),
        },
      ]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('works without a callback', async () => {
    write('log/2024-01-01', recordLine('2024-01-01 00:00:00', 'x', 'log'));
    const failures: unknown[] = [];
    search(folder, 'x', undefined, (e) => failures.push(e));
    await new Promise((r) => setTimeout(r, 0));
    expect(failures).toEqual([]);
  });
});
