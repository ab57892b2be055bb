/*
 * Runs the reading and writing of saved window bounds against a real settings file in a temporary
 * directory, made afresh for each test. Only the runtime's application object is replaced, so that
 * its user data path leads there. Records are written as raw JSON text, which lets the tables hold
 * damaged files and values that `JSON.stringify` would not produce.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings, saveSettings, SETTINGS_FILE } from './saved-bounds';

/**
 * Vitest lifts `vi.mock` above the imports, so the variable its factory uses must be hoisted too.
 * The path is read at each call, which lets `beforeEach` change the directory after the module has
 * loaded.
 */
const userData = vi.hoisted(() => ({ dir: '' }));
vi.mock('../../runtime/host', () => ({ app: { getPath: () => userData.dir } }));

beforeEach(() => {
  userData.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'saved-bounds-'));
});
afterEach(() => fs.rmSync(userData.dir, { recursive: true, force: true }));

const file = () => path.join(userData.dir, SETTINGS_FILE);
const url = 'file:///demo/child.html';

describe('saved bounds', () => {
  // JSON parses 1e999 to Infinity, which is no safe integer, so that member is dropped.
  // 9007199254740992 is 2^53, one past the largest safe integer. Places may be 0 or negative,
  // while sides must lie between 1 and 100000.
  it.each([
    [
      'a whole record',
      '{"x":10,"y":-20,"width":800,"height":600}',
      { x: 10, y: -20, width: 800, height: 600 },
    ],
    ['the smallest and largest sides', '{"width":1,"height":100000}', { width: 1, height: 100000 }],
    ['texts, null and a flag', '{"x":"10","y":null,"width":true,"height":600}', { height: 600 }],
    ['fractions and infinities', '{"x":10.5,"y":1e999,"width":-1e999,"height":2}', { height: 2 }],
    ['sides of 0, below 0 and too large', '{"x":-5,"y":0,"width":0,"height":100001}', { x: -5, y: 0 }],
    ['sides of a billion', '{"width":1e9,"height":-600}', {}],
    [
      'the maximised flag',
      '{"width":800,"height":600,"maximized":true}',
      { width: 800, height: 600, maximized: true },
    ],
    ['a maximised flag that is no flag', '{"x":1,"maximized":"yes"}', { x: 1 }],
    ['places beyond safe integers', '{"x":9007199254740992,"y":3}', { y: 3 }],
    [
      'members that are no bounds',
      '{"x":1,"y":2,"frame":false,"webPreferences":{"nodeIntegration":true}}',
      { x: 1, y: 2 },
    ],
    ['a text in place of the record', '"800x600"', {}],
    ['a list in place of the record', '[1,2,3,4]', {}],
  ])('take only the usable members of %s', (_name, record, expected) => {
    fs.writeFileSync(file(), `{"${url}":${record}}`);
    expect(readSettings(url)).toEqual(expected);
  });

  // A list parses without error, so it is the record check that turns it away; the other texts
  // make `JSON.parse` throw.
  it.each([
    ['NaN, which JSON cannot hold', `{"${url}":{"x":NaN}}`],
    ['a file cut short', `{"${url}":{"x":1`],
    ['a list', '[]'],
    ['empty', ''],
  ])('count as none when the file is %s', (_name, text) => {
    fs.writeFileSync(file(), text);
    expect(readSettings(url)).toEqual({});
  });

  it('replace a record that is no record, and keep the other members and addresses', () => {
    fs.writeFileSync(file(), `{"${url}":"junk","file:///b":{"x":1,"note":"kept"}}`);
    saveSettings(url, { x: 1, y: 2, width: 3, height: 4, maximized: false });
    saveSettings('file:///b', { x: 5, y: 6, width: 7, height: 8, maximized: true });
    // Compared as text, so member order counts: spreading the saved record first keeps `x` and
    // `note` in their places, and the new members follow.
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      `{"${url}":{"x":1,"y":2,"width":3,"height":4,"maximized":false},"file:///b":{"x":5,"note":"kept","y":6,"width":7,"height":8,"maximized":true}}`,
    );
  });
});
