/*
 * Runs ResumeFile against real files, each in a temporary folder of its own, and judges it by what
 * is on disk afterwards. One group covers files that hold a JSON object: how they are rewritten,
 * which members can be resumed from, and the failure when the file is missing. The other covers
 * content that is no JSON object, with a fixed clock so that the name of the file set aside is
 * known. Console lines gather in a shared list that is emptied after each test.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { ResumeFile } from './range-file';

const made: string[] = [];
// `splice(0)` empties the list as it hands it over, so a folder is not removed again after a later
// test.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Keeps the console lines of the resume files made by a test. */
const lines: string[] = [];
const log = { log: (text: string) => lines.push(text) };
afterEach(() => {
  lines.length = 0;
});

function fileWith(text: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-range-'));
  made.push(dir);
  const file = path.join(dir, 'range.json');
  fs.writeFileSync(file, text);
  return file;
}

describe('the resume file', () => {
  it('is rewritten whole, indented by four, members in record order, without a final line feed', () => {
    // Members stand in another order here and in the `set` below, so the expected text holds only
    // if records are rebuilt both on load and on `set`.
    const file = fileWith('{"http://h/old": {"dist": "/t/old", "seq": 1, "offset": 5, "sessionId": "abc"}}');
    const resume = new ResumeFile(file, log);
    resume.set('http://h/new?x=1', {
      dist: '/t/new',
      seq: 2,
      offset: 200,
      sessionId: '0123456789abcdef01',
    } as never);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '{',
        '    "http://h/old": {',
        '        "sessionId": "abc",',
        '        "offset": 5,',
        '        "seq": 1,',
        '        "dist": "/t/old"',
        '    },',
        '    "http://h/new?x=1": {',
        '        "sessionId": "0123456789abcdef01",',
        '        "offset": 200,',
        '        "seq": 2,',
        '        "dist": "/t/new"',
        '    }',
        '}',
      ].join('\n'),
    );
    resume.remove('http://h/old');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'http://h/new?x=1': { sessionId: '0123456789abcdef01', offset: 200, seq: 2, dist: '/t/new' },
    });
    // A second instance has to read the disk; the first would answer from its own map.
    expect(new ResumeFile(file, log).get('http://h/new?x=1')?.offset).toBe(200);
  });

  it('keeps a member it cannot resume from, and never resumes from it', () => {
    // Written as JSON text because `JSON.parse` makes "__proto__" an own member, where a plain
    // object literal would set the prototype.
    const file = fileWith('{"http://h/a": {"offset": "ten"}, "__proto__": {"seq": 1}}');
    const resume = new ResumeFile(file, log);
    expect(resume.get('http://h/a')).toBeUndefined();
    // Any `set` rewrites the whole file, which is the moment an unusable member could get lost.
    resume.set('http://h/b', { sessionId: 's', offset: 1, seq: 1, dist: '/d' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'http://h/a': { offset: 'ten' },
      ['__proto__']: { seq: 1 },
      'http://h/b': { sessionId: 's', offset: 1, seq: 1, dist: '/d' },
    });
  });

  it('reads a file that holds one JSON object, even an empty one, without a console line', () => {
    const file = fileWith('{}');
    expect(new ResumeFile(file, log).get('http://h/a')).toBeUndefined();
    // No second file in the folder means nothing was set aside.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['range.json']);
    expect(lines).toEqual([]);
  });

  it('fails, naming the file, when it cannot be read at all', () => {
    const file = fileWith('{}');
    fs.rmSync(file);
    expect(() => new ResumeFile(file, log)).toThrow(file);
  });
});

describe('a resume file that holds no JSON object', () => {
  // Months count from 0, so 0 gives the "01" in the stamp.
  const at = new Date(2024, 0, 2, 3, 4, 5);
  const stamp = '20240102-030405';

  // Some of these fail to parse, such as the empty text; others parse to the wrong kind of value:
  // `null`, a list, a number, a string.
  it.each([
    ['empty', ''],
    ['cut short', '{"http://h/f": {"sessionId": "0123'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '42'],
    ['a text', '"{}"'],
    ['NUL bytes', Buffer.alloc(64)],
    ['a byte order mark before the object', '\uFEFF{}'],
    ['line feeds in a broken text', '{\n    "a":\n'],
  ])('is set aside when %s, and the page starts from the empty form', (_why, content) => {
    const file = fileWith(content);
    const before = fs.readFileSync(file);
    const resume = new ResumeFile(file, log, () => at);
    const aside = `${file}.bad-${stamp}`;
    expect(fs.readFileSync(aside).equals(before)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
    expect(lines).toEqual([
      `the resume file ${file} holds no JSON object; it is set aside as ${aside}, and ranged downloads start afresh`,
    ]);
    resume.set('http://h/f', { sessionId: '0123456789abcdef01', offset: 1, seq: 1, dist: '/d' });
    expect(new ResumeFile(file, log).get('http://h/f')?.offset).toBe(1);
    expect(fs.readFileSync(aside).equals(before)).toBe(true);
  });

  it('never takes the name of an earlier file set aside in the same second', () => {
    const file = fileWith('null');
    const dir = path.dirname(file);
    // With the bare name and "-1" taken, the next two must end in "-2" and "-3".
    const names = [`range.json.bad-${stamp}`, `range.json.bad-${stamp}-1`];
    for (const name of names) fs.writeFileSync(path.join(dir, name), `earlier ${name}`);
    new ResumeFile(file, log, () => at);
    // The first instance left `{}` here, so the file is spoiled again for the second.
    fs.writeFileSync(file, '[]');
    new ResumeFile(file, log, () => at);
    for (const name of names) expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(`earlier ${name}`);
    expect(fs.readFileSync(path.join(dir, `range.json.bad-${stamp}-2`), 'utf8')).toBe('null');
    expect(fs.readFileSync(path.join(dir, `range.json.bad-${stamp}-3`), 'utf8')).toBe('[]');
    // The last separator lies in the path of the file set aside, so the cut leaves its bare name
    // and the end of the sentence.
    expect(lines.map((line) => line.slice(line.lastIndexOf(path.sep) + 1))).toEqual([
      `range.json.bad-${stamp}-2, and ranged downloads start afresh`,
      `range.json.bad-${stamp}-3, and ranged downloads start afresh`,
    ]);
  });
});
