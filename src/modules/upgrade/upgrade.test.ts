/*
 * Checks that the page half turns bad arguments into errors at the call itself, for handlers and
 * lists alike. A single stub page serves the cases, and each one calls `create` afresh, so they
 * share just the stub and its temporary folder.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../../common/page-context';
import { create } from './upgrade';

describe('the Upgrade page half', () => {
  const page = {
    window: { console: { error: () => undefined }, setTimeout },
    load: () => ({ info: () => undefined }),
    appDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'upgrade-page-')),
  } as unknown as PageContext;
  // The shape is valid here, so a throw in the handler cases comes from the handlers, which
  // `update` checks before passing the list on.
  const list = { modules: { nothing: { version: '0', uri: 'http://127.0.0.1:9/x', sha256: '' } } };
  const handlers = { ondownloading() {}, onupdating() {}, oncompleted() {}, onerror() {} };

  it.each([
    ['no handler record', undefined, /a record of handlers/],
    ['a missing handler', { ...handlers, onerror: undefined }, /the handler onerror/],
    [
      'a handler that is not a function',
      { ...handlers, onupdating: 'later' },
      /onupdating handler must be a function/,
    ],
  ])('refuses %s before anything starts', (_case, given, message) => {
    expect(() => create(page).update(list, given as never)).toThrow(message);
  });

  it.each([
    ['no record', undefined],
    ['modules that are a list', { modules: [] }],
    ['an entry that is no record', { modules: { file: '1.0.1' } }],
  ])('refuses an update list with %s', (_case, given) => {
    // An array is an object too, so the `modules: []` case fails a check that relies on `typeof`
    // alone.
    expect(() => create(page).check(given as never)).toThrow(TypeError);
  });
});
