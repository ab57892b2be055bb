/*
 * Checks the shared helpers mostly through tables of inputs and expected results, and the file
 * helpers against real files instead of a mocked file system. The two hooks below serve every
 * group: each test gets an empty folder in `tmp`, and whatever it changed in the environment, the
 * console or the clock is put back afterwards. Tests that act as another platform set environment
 * variables before they call a helper, because the helpers ask for the platform name at the time
 * of the call.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { srcDir } from './paths';
import {
  _,
  copyEverything,
  dateFormat,
  deleteDir,
  deleteFile,
  dirExists,
  extend,
  fileExists,
  getModulePath,
  getQueryParams,
  getUrlProtocolParams,
  getValidUrl,
  isInside,
  makeDir,
  moduleRename,
  ObserverList,
  platform,
  prettyJSON,
  readJsonFile,
  setAside,
  sizeBase64,
  splitBase64,
  stringFormat,
  tplEngine,
  writeJsonFile,
} from './utils';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'utils-'));
});
// Stubs outlive a test unless they are undone: a leftover platform name would steer later copies,
// and a frozen clock would give later tests the wrong time.
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('file tests', () => {
  // The columns after the name are the expected answers of fileExists and dirExists. Both follow
  // links, so a link counts as what it points at, and a broken link is neither because the failed
  // lookup is answered with false.
  it.each([
    ['file', 'f.txt', true, false],
    ['folder', 'd', false, true],
    ['missing path', 'nothing', false, false],
    ['link to a file', 'link-f', true, false],
    ['link to a folder', 'link-d', false, true],
    ['broken link', 'link-broken', false, false],
  ])('%s', (_label, name, isFile, isDir) => {
    fs.writeFileSync(path.join(tmp, 'f.txt'), 'x');
    fs.mkdirSync(path.join(tmp, 'd'));
    fs.symlinkSync(path.join(tmp, 'f.txt'), path.join(tmp, 'link-f'));
    fs.symlinkSync(path.join(tmp, 'd'), path.join(tmp, 'link-d'));
    // The target `gone` is never created; a symbolic link may be made to a path that does not
    // exist.
    fs.symlinkSync(path.join(tmp, 'gone'), path.join(tmp, 'link-broken'));
    expect(fileExists(path.join(tmp, name))).toBe(isFile);
    expect(dirExists(path.join(tmp, name))).toBe(isDir);
  });

  it('makeDir creates one level and answers false otherwise', () => {
    expect(makeDir(path.join(tmp, 'a'))).toBe(true);
    expect(dirExists(path.join(tmp, 'a'))).toBe(true);
    expect(makeDir(path.join(tmp, 'a'))).toBe(false);
    // The parent is missing as well, and the next check shows that it was not created on the way.
    expect(makeDir(path.join(tmp, 'missing', 'child'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'missing'))).toBe(false);
  });

  it('deleteFile removes files only', () => {
    fs.writeFileSync(path.join(tmp, 'f'), 'x');
    fs.mkdirSync(path.join(tmp, 'd'));
    deleteFile(path.join(tmp, 'f'));
    // A folder and a missing path both fail the fileExists test inside deleteFile, so neither call
    // reaches unlink and neither throws.
    deleteFile(path.join(tmp, 'd'));
    deleteFile(path.join(tmp, 'missing'));
    expect(fs.existsSync(path.join(tmp, 'f'))).toBe(false);
    expect(dirExists(path.join(tmp, 'd'))).toBe(true);
  });

  it('deleteDir removes a tree but leaves the targets of links inside it', () => {
    const keep = path.join(tmp, 'keep');
    fs.mkdirSync(keep);
    fs.writeFileSync(path.join(keep, 'precious.txt'), 'x');
    const tree = path.join(tmp, 'tree');
    fs.mkdirSync(path.join(tree, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'a', 'b', 'deep.txt'), 'x');
    fs.writeFileSync(path.join(tree, 'top.txt'), 'x');
    // This link to a folder is the risky entry: a removal that followed it would go on into `keep`
    // and delete `precious.txt`. removeTree looks at each entry with lstat, so it unlinks the link
    // instead.
    fs.symlinkSync(keep, path.join(tree, 'a', 'to-keep'));
    fs.symlinkSync(path.join(keep, 'precious.txt'), path.join(tree, 'file-link'));

    deleteDir(tree);

    expect(fs.existsSync(tree)).toBe(false);
    expect(fs.readFileSync(path.join(keep, 'precious.txt'), 'utf8')).toBe('x');
  });

  it('deleteDir given a link removes only the link', () => {
    const keep = path.join(tmp, 'keep');
    fs.mkdirSync(keep);
    fs.writeFileSync(path.join(keep, 'precious.txt'), 'x');
    fs.symlinkSync(keep, path.join(tmp, 'link'));
    deleteDir(path.join(tmp, 'link'));
    expect(fs.existsSync(path.join(tmp, 'link'))).toBe(false);
    expect(fileExists(path.join(keep, 'precious.txt'))).toBe(true);
  });

  it('deleteDir ignores a missing path and raises for a file', () => {
    expect(() => deleteDir(path.join(tmp, 'missing'))).not.toThrow();
    fs.writeFileSync(path.join(tmp, 'f'), 'x');
    // A file passes the link check and fails in readdirSync, before anything has been removed,
    // which is why it is still there afterwards.
    expect(() => deleteDir(path.join(tmp, 'f'))).toThrow(/ENOTDIR/);
    expect(fileExists(path.join(tmp, 'f'))).toBe(true);
  });

  // The last cases separate names from path steps. From `/a/b`, `/a/bc` is `../bc` and so outside,
  // although the text begins the same; `/a/b/..foo` is `..foo`, an ordinary name that merely
  // starts with two dots, and so inside.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a/b/../c', false],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/..foo', true],
  ])('isInside(%s, %s) is %s', (root, target, inside) => {
    expect(isInside(root, target)).toBe(inside);
  });
});

describe('JSON files', () => {
  // The texts are compared whole, so a trailing line feed or another indent width would fail, not
  // just a change in the data.
  it.each([
    [0, '{"a":[1,{"b":null}]}'],
    [4, '{\n    "a": [\n        1,\n        {\n            "b": null\n        }\n    ]\n}'],
  ] as const)('indent %s writes the exact format and reads back', (indent, text) => {
    const file = path.join(tmp, 'x.json');
    writeJsonFile(file, { a: [1, { b: null }] }, indent);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(readJsonFile(file)).toEqual({ a: [1, { b: null }] });
  });

  it.each([
    [0, '{"n":2}'],
    [4, '{\n    "n": 2\n}'],
  ] as const)('indent %s replaces the file by a new one instead of rewriting it', (indent, text) => {
    const file = path.join(tmp, 'state.json');
    fs.writeFileSync(file, '{"n":1}');
    // A second name of the old file: a write in place would change what it shows too.
    const old = path.join(tmp, 'old-link');
    // A hard link shares the old file's content. Renaming a new file over `state.json` moves only
    // that name, so `old-link` must still show `{"n":1}`.
    fs.linkSync(file, old);
    writeJsonFile(file, { n: 2 }, indent);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.readFileSync(old, 'utf8')).toBe('{"n":1}');
    // The listing also proves that no temporary file is left beside the target after a successful
    // write.
    expect(fs.readdirSync(tmp).sort()).toEqual(['old-link', 'state.json']);
  });

  // The two cases fail at different stages. A function has no JSON text, so the error comes before
  // a temporary file is opened; with a folder as target the temporary file is complete and the
  // rename fails, so the cleanup has to remove it.
  it.each([
    ['a value JSON cannot hold', 'state.json', () => 1],
    ['a target that is a folder', 'folder', { n: 2 }],
  ])('raises for %s and leaves the folder as it was', (_name, target, value) => {
    fs.writeFileSync(path.join(tmp, 'state.json'), '{"n":1}');
    fs.mkdirSync(path.join(tmp, 'folder'));
    fs.writeFileSync(path.join(tmp, 'folder', 'inside'), 'x');
    expect(() => writeJsonFile(path.join(tmp, target), value, 0)).toThrow();
    expect(fs.readdirSync(tmp).sort()).toEqual(['folder', 'state.json']);
    expect(fs.readFileSync(path.join(tmp, 'state.json'), 'utf8')).toBe('{"n":1}');
  });

  // The loop is refused by JSON.stringify itself. For undefined and for a function JSON.stringify
  // merely returns undefined, and toJSON turns that into a TypeError.
  it('prettyJSON raises for values JSON cannot hold', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => prettyJSON(loop)).toThrow();
    expect(() => prettyJSON(undefined)).toThrow();
    expect(() => writeJsonFile(path.join(tmp, 'y.json'), () => 1, 4)).toThrow();
  });
});

describe('setAside', () => {
  it('moves a file to a dated name beside it, and never replaces an earlier one', () => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December. The clock stands still, so all three calls get the
    // stamp `20261230-001502` and must tell their names apart by the counter.
    vi.setSystemTime(new Date(2026, 11, 30, 0, 15, 2));
    const file = path.join(tmp, 'config.json');
    const names: string[] = [];
    // Each round puts a new file at the same path. In the third, the plain name and `-2` are both
    // taken, so the loop in setAside goes on to `-3`.
    for (const text of ['', '{"day":', '\0\0']) {
      fs.writeFileSync(file, text);
      names.push(setAside(file));
    }
    expect(names).toEqual(
      [
        'config.json.bad-20261230-001502',
        'config.json.bad-20261230-001502-2',
        'config.json.bad-20261230-001502-3',
      ].map((name) => path.join(tmp, name)),
    );
    expect(names.map((name) => fs.readFileSync(name, 'utf8'))).toEqual(['', '{"day":', '\0\0']);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Linking fails, the dated name is free, and the rename then raises ENOENT, so the error reaches
  // the caller and no file is made.
  it('raises for a file that is not there', () => {
    expect(() => setAside(path.join(tmp, 'missing.json'))).toThrow(/ENOENT/);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('copyEverything', () => {
  // Resolves with the arguments the callback received, so an empty array means that it was called
  // with none. Failures give the same result; they show up only on the console.
  const copy = (src: string, dst: string) =>
    new Promise<unknown[]>((resolve) => copyEverything({ src, dst }, (...args: unknown[]) => resolve(args)));

  // win32 is served by Node's own copy, so it runs here as well when the runtime acts as Windows.
  it.each(['linux', 'win32'])(
    'copies a folder whose names hold blanks and shell characters (%s)',
    async (name) => {
      vi.stubEnv('VANTOR_RUNTIME', 'headless');
      vi.stubEnv('VANTOR_PLATFORM', name);
      // Read by a shell, this name would run `touch` and leave a PWNED file. Such a relative name
      // lands in the working directory, so that folder is searched below as well as `tmp`.
      const odd = `a b; touch PWNED $(touch PWNED2) 'q' "d" & |`;
      const src = path.join(tmp, odd);
      fs.mkdirSync(path.join(src, 'inner dir'), { recursive: true });
      fs.writeFileSync(path.join(src, 'inner dir', 'f $x.txt'), 'content');
      const dst = path.join(tmp, `-copy ${odd}`);

      expect(await copy(src, dst)).toEqual([]);

      expect(fs.readFileSync(path.join(dst, 'inner dir', 'f $x.txt'), 'utf8')).toBe('content');
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('PWNED'))).toEqual([]);
      expect(fs.readdirSync(process.cwd()).filter((n) => n.startsWith('PWNED'))).toEqual([]);
    },
  );

  it('copies a single file', async () => {
    fs.writeFileSync(path.join(tmp, 'one.txt'), 'data');
    await copy(path.join(tmp, 'one.txt'), path.join(tmp, 'two.txt'));
    expect(fs.readFileSync(path.join(tmp, 'two.txt'), 'utf8')).toBe('data');
  });

  // Without the early return for a taken destination, `cp -R` would put the folder inside it as
  // `dst/src`; the empty listing rules that out.
  it('copies nothing when the destination exists', async () => {
    fs.mkdirSync(path.join(tmp, 'src'));
    fs.writeFileSync(path.join(tmp, 'src', 'f'), 'x');
    fs.mkdirSync(path.join(tmp, 'dst'));
    expect(await copy(path.join(tmp, 'src'), path.join(tmp, 'dst'))).toEqual([]);
    expect(fs.readdirSync(path.join(tmp, 'dst'))).toEqual([]);
  });

  it('prints the failure and still completes without arguments', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await copy(path.join(tmp, 'missing'), path.join(tmp, 'dst'))).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^exec error: /));
  });
});

describe('native module copies', () => {
  it('moduleRename copies the shipped file of the running platform, and nothing when it is missing', () => {
    vi.stubEnv('VANTOR_RUNTIME', 'headless');
    vi.stubEnv('VANTOR_PLATFORM', 'darwin');
    fs.mkdirSync(path.join(tmp, 'darwin'));
    fs.writeFileSync(path.join(tmp, 'darwin', 'lib.node'), Buffer.from([0, 1, 2, 255]));
    // The old copy is longer than the four bytes of the original, so comparing the whole content
    // shows that it was replaced and not just overwritten at the start.
    fs.writeFileSync(path.join(tmp, 'darwin', 'lib_process.node'), 'stale and longer than the original');
    const entry = { url: path.join(tmp, '{platform}'), oriname: 'lib.node', newname: 'lib_process.node' };

    moduleRename(entry);
    expect(fs.readFileSync(path.join(tmp, 'darwin', 'lib_process.node'))).toEqual(
      Buffer.from([0, 1, 2, 255]),
    );

    // moduleRename returns as soon as the original is not found, before it makes a folder or
    // writes a file.
    moduleRename({ ...entry, oriname: 'absent.node', newname: 'absent_process.node' });
    expect(fs.existsSync(path.join(tmp, 'darwin', 'absent_process.node'))).toBe(false);
  });

  // Only platform and version are supplied, so `{name}` stays in the path for a later step to
  // fill.
  it('getModulePath fills platform and version', () => {
    vi.stubEnv('VANTOR_RUNTIME', 'headless');
    vi.stubEnv('VANTOR_PLATFORM', 'win32');
    expect(getModulePath({ path: 'm/{platform}/{version}/{name}', version: '1.2' })).toBe(
      'm/win32/1.2/{name}',
    );
  });

  it.each([
    ['win32', { win32: true, darwin: false, linux: false }],
    ['darwin', { win32: false, darwin: true, linux: false }],
    ['linux', { win32: false, darwin: false, linux: true }],
  ])('platform flags follow the platform name %s', (name, flags) => {
    vi.stubEnv('VANTOR_RUNTIME', 'headless');
    vi.stubEnv('VANTOR_PLATFORM', name);
    // Spreading reads the three getters now and gives plain values. The same imported object
    // yields different flags in each case because nothing is stored when the module loads.
    expect({ ...platform }).toEqual(flags);
  });
});

describe('templates', () => {
  // The last two columns are the results of stringFormat and tplEngine, which differ only where a
  // value is missing. 0, false and the empty string count as values. In `{{a}}` only the inner
  // pair matches, since a name cannot hold braces, and `$&` is inserted literally because the
  // replacement is a function.
  it.each([
    ['{appkey}-navi.json', { appkey: 'k1' }, 'k1-navi.json', 'k1-navi.json'],
    ['no placeholders {', { a: 1 }, 'no placeholders {', 'no placeholders {'],
    ['{a}{a}/{b}', { a: 0, b: false }, '00/false', '00/false'],
    ['x{empty}y', { empty: '' }, 'xy', 'xy'],
    ['x{missing}y', {}, 'x{missing}y', 'xy'],
    ['{constructor}', {}, '{constructor}', ''],
    ['{a} and {{a}}', { a: '$&' }, '$& and {$&}', '$& and {$&}'],
  ])('%s', (template, data, formatted, engine) => {
    expect(stringFormat(template, data)).toBe(formatted);
    expect(tplEngine(template, data)).toBe(engine);
  });
});

describe('dateFormat', () => {
  // Built from local date parts, as dateFormat reads them, so the expected texts do not depend on
  // the machine's time zone.
  const morning = new Date(2018, 0, 1, 9, 5, 3);
  // Only the first `yyyy` is replaced, so the second stays. Patterns are case-sensitive: `MM` is
  // the month, `mm` the minutes, and `YYYY-DD` matches nothing.
  it.each([
    [morning, 'yyyy年MM月dd日 hh:mm:ss', '2018年01月01日 09:05:03'],
    [new Date(2020, 11, 31, 14, 7, 59), 'hh:mm', '14:07'],
    [morning, 'yyyy-yyyy MM mm', '2018-yyyy 01 05'],
    [morning.getTime(), undefined, '2018-01-01'],
    ['2018-01-01T09:05:03', 'dd.MM hh', '01.01 09'],
    [morning, 'YYYY-DD', 'YYYY-DD'],
  ])('%s with %s', (date, template, text) => {
    expect(dateFormat(date, template)).toBe(text);
  });

  // 0 is falsy, so it takes the same branch as a missing date and does not give 1970.
  it.each([0, undefined])('a date of %s means now', (date) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2021, 5, 7, 14, 7, 0));
    expect(dateFormat(date, 'yyyy-MM-dd hh:mm')).toBe('2021-06-07 14:07');
  });
});

describe('base64', () => {
  // The size is three quarters of the length before the first `=`, cut to a whole number: `YWI=`
  // has 3 such characters, 2.25, so 2. A `=` at the very start is not taken as padding, so `=ABC`
  // counts all 4 characters and gives 3.
  it.each([
    [Buffer.from('abc').toString('base64'), 3],
    [Buffer.from('ab').toString('base64'), 2],
    [Buffer.from('a').toString('base64'), 1],
    ['ABCDEFGH', 6],
    ['=ABC', 3],
    ['', 0],
  ])('sizeBase64(%j) is %s', (text, size) => {
    expect(sizeBase64(text)).toBe(size);
  });

  // Everything after the first comma is kept, even the second comma. The size still comes out as 2
  // because counting stops at the `=`.
  it('splitBase64 splits at the first comma', () => {
    expect(splitBase64('data:image/png;base64,YWI=,x')).toEqual({
      dataURL: 'data:image/png;base64,YWI=,x',
      base64: 'YWI=,x',
      type: 'image/png',
      size: 2,
    });
  });
});

describe('addresses', () => {
  // The path may begin with a slash and still lands under srcDir. The expected addresses hold
  // srcDir unescaped, so these cases need a source folder whose path has no blanks or other
  // characters that a URL escapes.
  it.each([
    ['/index.html', 'file://' + path.join(srcDir, 'index.html')],
    ['demo/a.html', 'file://' + path.join(srcDir, 'demo', 'a.html')],
    ['/index.html?x=1#top', 'file://' + path.join(srcDir, 'index.html') + '?x=1#top'],
    ['/a b.html', 'file://' + path.join(srcDir, 'a%20b.html')],
    ['https://example.test/x', 'https://example.test/x'],
    ['http://example.test', 'http://example.test'],
    ['filesystem.html', 'filesystem.html'],
  ])('getValidUrl(%s)', (url, valid) => {
    expect(getValidUrl(url)).toBe(valid);
  });

  // A repeated name keeps its last value, `+` decodes to a blank, and text that is no address or
  // no string at all gives an empty record. The brackets around `__proto__` make it an ordinary
  // member of the expected object; without them the literal would try to set the prototype.
  it.each([
    ['vantor://open?a=1&b=2', { a: '1', b: '2' }],
    ['http://h/p?a=1&a=2&c=x+y%21', { a: '2', c: 'x y!' }],
    ['http://h/p?__proto__=1', { ['__proto__']: '1' }],
    ['not an address?a=1', {}],
    [42, {}],
    [undefined, {}],
  ])('getQueryParams(%j)', (url, params) => {
    const result = getQueryParams(url);
    expect(result).toEqual(params);
    // toEqual does not compare prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it.each([
    ['vantor://' + encodeURIComponent('{"a":1,"b":["x://y"]}'), { a: 1, b: ['x://y'] }],
    ['vantor://' + encodeURIComponent('[1,2]'), [1, 2]],
    ['vantor://not json', {}],
    ['vantor://%E0%A4%A', {}],
    [null, {}],
  ])('getUrlProtocolParams(%j)', (url, value) => {
    expect(getUrlProtocolParams(url)).toEqual(value);
  });
});

describe('ObserverList', () => {
  // The three functions do the same nothing but are distinct objects, and the list compares
  // observers by identity.
  const f = () => {};
  const g = () => {};
  const h = () => {};

  // Removing an observer drops all its entries, so `f` added twice is gone after one call. In the
  // last case index 2 is just past the two entries and is ignored; index 0 then removes `f`.
  it.each([
    ['add f, f, g; remove f', (l: ObserverList) => (l.add(f), l.add(f), l.add(g), l.remove(f)), [g]],
    ['remove without an observer', (l: ObserverList) => (l.add(f), l.add(g), l.remove()), []],
    ['add h with force', (l: ObserverList) => (l.add(f), l.add(g), l.add(h, true)), [h]],
    ['remove a list', (l: ObserverList) => (l.add(f), l.add(g), l.add(h), l.add(f), l.remove([f, h])), [g]],
    [
      'removeAt in and out of range',
      (l: ObserverList) => (l.add(f), l.add(g), l.removeAt(2), l.removeAt(0)),
      [g],
    ],
  ])('%s', (_label, act, left) => {
    const list = new ObserverList();
    act(list);
    expect(Array.from({ length: list.count() }, (_v, i) => list.get(i))).toEqual(left);
  });

  it('get and indexOf', () => {
    const list = new ObserverList();
    list.add(f);
    list.add(g);
    list.add(f);
    expect([list.get(-1), list.get(3), list.get(1)]).toEqual([undefined, undefined, g]);
    // The search from index 1 skips the first `f` and finds the one at 2.
    expect([list.indexOf(f), list.indexOf(f, 1), list.indexOf(h)]).toEqual([0, 2, -1]);
  });

  it('notify reaches the observers present when it began, in order', () => {
    const list = new ObserverList<number>();
    const seen: string[] = [];
    const late = (v: number) => seen.push('late' + v);
    list.add((v) => {
      seen.push('a' + v);
      // During the call the list becomes first, second, `late`, and then loses the second. notify
      // walks a copy taken at the start, so the second observer still runs and `late` does not.
      list.add(late);
      list.removeAt(1);
    });
    list.add((v) => seen.push('b' + v));
    list.notify(1);
    expect(seen).toEqual(['a1', 'b1']);
  });
});

describe('records', () => {
  // JSON.parse creates a real member called `__proto__`, which plain assignment would turn into a
  // new prototype; extend skips that key. The null source is passed over, and the later `a` wins.
  it('extend copies in order and never replaces the prototype', () => {
    const target = extend(
      { a: 1 } as Record<string, unknown>,
      { b: 2 },
      null,
      { a: 3 },
      JSON.parse('{"__proto__":{"x":1}}'),
    );
    expect(target).toEqual({ a: 3, b: 2 });
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
  });

  // The sum is folded without an initial value: it starts at 1, then adds 2 and 3. For the empty
  // list there is no first value, so the result is undefined and the fold is never called.
  it.each([
    ['list', [1, 2, 3], [2, 3], 6],
    ['record', { a: 1, b: 2, c: 3 }, [2, 3], 6],
    ['empty list', [], [], undefined],
  ])('_ on a %s', (_label, collection, above1, sum) => {
    const visited: [unknown, unknown][] = [];
    _.each(collection, (v, k) => visited.push([k, v]));
    expect(visited).toEqual(
      Object.entries(collection).map(([k, v]) => [Array.isArray(collection) ? +k : k, v]),
    );
    expect(_.filter(collection, (v) => (v as number) > 1)).toEqual(above1);
    expect(_.reduce(collection, (acc, v) => (acc as number) + (v as number))).toBe(sum);
  });

  // Emptiness goes by the number of keys or entries, not by their values, so a member set to
  // undefined and a lone 0 both count.
  it.each([
    [{}, true],
    [[], true],
    [null, true],
    [{ a: undefined }, false],
    [[0], false],
  ])('_.isEmpty(%j) is %s', (value, empty) => {
    expect(_.isEmpty(value)).toBe(empty);
  });
});
