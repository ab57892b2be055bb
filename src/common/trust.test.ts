/*
 * Checks which page addresses are trusted with the host's power and what a trusted page may then
 * ask of it. Tables of addresses go through the address check first, then through remote requests
 * and permissions, where a fixed list of names must agree as well, and last through the guard that
 * marks a refused event. File cases are built from `programRoot` and `distDir`, so they hold
 * wherever the program lies on disk.
 */
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distDir, programRoot } from '../paths';
import { allowsPermission, allowsRemote, isTrustedAddress, remoteGuard, type RemoteAskEvent } from './trust';

const config = { APP_HOST: 'https://im.example:8443' };
const own = (...parts: string[]) => pathToFileURL(path.join(programRoot, ...parts)).href;

describe('trusted pages', () => {
  it.each([
    ['a page of the site', 'https://im.example:8443/chat/index.html?x=1', true],
    ['the site on another port', 'https://im.example/chat.html', false],
    ['the site over plain http', 'http://im.example:8443/chat.html', false],
    ['a look-alike host', 'https://im.example.evil.test:8443/', false],
    ['a demo page of the program', own('demo', 'index.html'), true],
    ['the start page', own('src', 'index.html'), true],
    ['a file beside the program', pathToFileURL(path.join(path.dirname(programRoot), 'x.html')).href, false],
    ['a file that climbs out', `${own('demo')}/../../x.html`, false],
    ['about:blank', 'about:blank', false],
    ['no address', undefined, false],
  ])('%s: %s', (_name, address, trusted) => {
    expect(isTrustedAddress(address, config)).toBe(trusted);
  });

  // A site shipped as a folder of files, outside the program's own folder.
  const siteFolder = path.join(os.tmpdir(), 'shipped-site');
  // A `file:` host makes the site a folder instead of an origin, so in the table below no web
  // address can match, while the program's own files stay trusted beside it.
  const fileSite = { APP_HOST: pathToFileURL(siteFolder).href + '/' };
  it.each([
    ['a page of the site', pathToFileURL(path.join(siteFolder, 'index.html')).href, true],
    [
      'a page deeper in the site',
      pathToFileURL(path.join(siteFolder, 'chat', 'a b.html')).href + '?x#y',
      true,
    ],
    ['a file beside the site', pathToFileURL(`${siteFolder}-other/index.html`).href, false],
    ['a file that climbs out of it', `${pathToFileURL(siteFolder).href}/../x.html`, false],
    ['a demo page of the program', own('demo', 'index.html'), true],
    ['a page on the web', 'http://127.0.0.1:10001/', false],
  ])('with the site as files, %s: %s', (_name, address, trusted) => {
    expect(isTrustedAddress(address, fileSite)).toBe(trusted);
  });

  // A host that starts with neither an http(s) nor a file scheme yields no site, which leaves the
  // program's own files as the one trusted source.
  it('trusts no web page at all when the site is a local path', () => {
    expect(isTrustedAddress('http://127.0.0.1:10001/', { APP_HOST: '' })).toBe(false);
    expect(isTrustedAddress(own('src', 'index.html'), { APP_HOST: '' })).toBe(true);
  });
});

describe('remote access and permissions', () => {
  const page = 'https://im.example:8443/chat.html';
  // Required files are compared as resolved absolute paths: `modules/tray/../../config.js` comes
  // down to `src/config.js` and passes, while a relative name is refused before it is resolved,
  // since its meaning would hang on the working directory. The last row asks for a listed global,
  // so only its address can refuse it. `as const` keeps each `kind` a literal, which the
  // `RemoteAsk` union needs.
  it.each([
    [{ kind: 'require', name: path.join(distDir, 'src', 'config.js') }, page, true],
    [{ kind: 'require', name: path.join(distDir, 'src', 'modules', 'tray', 'tray.main.js') }, page, true],
    [
      { kind: 'require', name: path.join(distDir, 'src', 'modules', 'tray', '..', '..', 'config.js') },
      page,
      true,
    ],
    [{ kind: 'require', name: path.join(distDir, 'scripts', 'module-table.js') }, page, false],
    [{ kind: 'require', name: path.join(distDir, 'src', 'main.js') }, page, false],
    [{ kind: 'require', name: path.join(distDir, 'src', 'utils.js') }, page, false],
    [{ kind: 'require', name: path.join(distDir, 'src', 'modules', 'file', 'unzip.js') }, page, false],
    [{ kind: 'require', name: 'dist/src/config.js' }, page, false],
    [{ kind: 'require', name: 'fs' }, page, false],
    [{ kind: 'require', name: path.join(distDir, 'src', '..', '..', 'package.json') }, page, false],
    [{ kind: 'global', name: 'proxyOption' }, page, true],
    [{ kind: 'global', name: 'process' }, page, false],
    [{ kind: 'builtin', name: 'screen' }, page, true],
    [{ kind: 'builtin', name: 'Menu' }, page, false],
    [{ kind: 'builtin', name: 'ipcMain' }, page, false],
    [{ kind: 'current-window' }, page, true],
    [{ kind: 'global', name: 'mainWindow' }, 'https://evil.test/', false],
  ] as const)('%j from %s: %s', (ask, address, allowed) => {
    expect(allowsRemote(address, ask, config)).toBe(allowed);
  });

  // Both halves must hold: geolocation fails on a trusted page, and a listed permission fails on a
  // strange one.
  it.each([
    ['notifications', page, true],
    ['media', page, true],
    ['geolocation', page, false],
    ['notifications', 'https://evil.test/', false],
  ])('%s for %s: %s', (permission, address, allowed) => {
    expect(allowsPermission(permission, address, config)).toBe(allowed);
  });
});

describe('the remote-access guard', () => {
  // Without this the muted `console.error` would stay in place and carry its calls into the next
  // case, where the count of one would no longer hold.
  afterEach(() => vi.restoreAllMocks());

  const site = 'https://im.example:8443/chat.html';
  // The window shows the site; the question is who asked.
  const contents = { getURL: () => site };
  // The window shows the trusted site in every row, so a guard that read `contents.getURL()` would
  // let the second and third through. A null frame gives an undefined address, which is refused.
  it.each([
    ['the site', { url: site }, false],
    ['a stranger in the window of the site', { url: 'https://evil.test/' }, true],
    ['a frame that is gone', null, true],
  ])('judges the frame that asked, not the window: %s', (_who, frame, refused) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const guard = remoteGuard(config, (name) => ({ kind: 'global', name }));
    // The guard answers by changing this object, so the flag starts as false and the test reads it
    // back afterwards.
    const event: RemoteAskEvent = { senderFrame: frame, defaultPrevented: false };
    guard(event, contents, 'mainWindow');
    expect(event.defaultPrevented).toBe(refused);
    expect(errors).toHaveBeenCalledTimes(refused ? 1 : 0);
  });
});
