import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadName, isArchive, modulePlaces, type UpdateEntry } from './update-list';

let tmp: string;
let root: string;
let upgradeDir: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'update-list-'));
  root = path.join(tmp, 'root');
  upgradeDir = path.join(root, 'src', 'modules', 'upgrade');
  fs.mkdirSync(upgradeDir, { recursive: true });
  fs.mkdirSync(path.join(tmp, 'outside'));
  fs.symlinkSync(path.join(tmp, 'outside'), path.join(root, 'src', 'modules', 'out-link'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const entry = (id: string, members: Record<string, unknown> = {}): UpdateEntry => ({
  id,
  version: '1.0.7',
  ...members,
});

describe('download names', () => {
  it.each([
    [entry('screencapture'), 'screencapture-1.0.7.zip', true],
    [entry('emoji', { suffix: '.json' }), 'emoji-1.0.7.json', false],
    [entry('emoji', { suffix: '.ZIP' }), 'emoji-1.0.7.ZIP', false],
  ])('%o is saved as %s', (given, name, archive) => {
    expect(downloadName(given)).toBe(name);
    expect(isArchive(name)).toBe(archive);
  });

  it.each([entry('x', { version: '1/../../main' }), entry('..\\x'), entry('x', { suffix: 7 })])(
    'refuses a name that is not one file name: %o',
    (given) => {
      expect(() => downloadName(given)).toThrow();
    },
  );
});

describe('module places', () => {
  const places = (given: UpdateEntry) =>
    modulePlaces(given, downloadName(given), { root, upgradeDir, platform: 'darwin' });
  const modules = () => path.join(root, 'src', 'modules');

  it.each([
    [
      'a fixed place, whatever the path says',
      entry('screencapture', { path: '/tmp/{name}' }),
      'screenshot/screencapture-1.0.7.zip',
      'screenshot',
    ],
    ['the IM library folder', entry('vantorimlib'), 'vantorlib/vantorimlib-1.0.7.zip', 'vantorlib'],
    ['beside the modules without a path', entry('notes'), 'notes-1.0.7.zip', ''],
    [
      'a path template',
      entry('tool', { path: '../tool/{platform}/{version}/{name}' }),
      'tool/darwin/1.0.7/tool-1.0.7.zip',
      'tool/darwin/1.0.7',
    ],
  ])('%s', (_case, given, file, folder) => {
    expect(places(given)).toEqual({ file: path.join(modules(), file), folder: path.join(modules(), folder) });
  });

  it('takes an absolute place inside the root unchanged, and the root itself', () => {
    const given = entry('tool', { path: path.join(root, 'res', '{name}') });
    expect(places(given).file).toBe(path.join(root, 'res', 'tool-1.0.7.zip'));
    expect(places(entry('tool', { path: '../../../{name}' })).folder).toBe(root);
  });

  it.each([
    ['climbs above the root', '../../../../{name}'],
    ['is absolute outside the root', path.join(os.tmpdir(), '{name}')],
    ['climbs out in its middle', '../x/../../../../{name}'],
    ['leads out through a link inside the root', '../out-link/{name}'],
  ])('refuses a place that %s', (_case, place) => {
    expect(() => places(entry('tool', { path: place }))).toThrow(/outside the program's folder/);
  });
});
