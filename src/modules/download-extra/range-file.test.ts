import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, describe, expect, it } from 'vitest';
import { ResumeFile } from './range-file';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function fileWith(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-range-'));
  made.push(dir);
  const file = path.join(dir, 'range.json');
  fs.writeFileSync(file, text);
  return file;
}

describe('the resume file', () => {
  it('is rewritten whole, indented by four, members in record order, without a final line feed', () => {
    const file = fileWith('{"http://h/old": {"dist": "/t/old", "seq": 1, "offset": 5, "sessionId": "abc"}}');
    const resume = new ResumeFile(file);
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
    expect(new ResumeFile(file).get('http://h/new?x=1')?.offset).toBe(200);
  });

  it('keeps a member it cannot resume from, and never resumes from it', () => {
    const file = fileWith('{"http://h/a": {"offset": "ten"}, "__proto__": {"seq": 1}}');
    const resume = new ResumeFile(file);
    expect(resume.get('http://h/a')).toBeUndefined();
    resume.set('http://h/b', { sessionId: 's', offset: 1, seq: 1, dist: '/d' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'http://h/a': { offset: 'ten' },
      ['__proto__']: { seq: 1 },
      'http://h/b': { sessionId: 's', offset: 1, seq: 1, dist: '/d' },
    });
  });

  it.each([
    ['not JSON', '{"a": '],
    ['a list', '[]'],
    ['null', 'null'],
  ])('refuses a file that is %s', (_why, text) => {
    expect(() => new ResumeFile(fileWith(text))).toThrow();
  });
});
