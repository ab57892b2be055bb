import * as path from 'path';
import { pathToFileURL } from 'url';
import { describe, expect, it } from 'vitest';
import { distDir, programRoot } from '../paths';
import { allowsPermission, allowsRemote, isTrustedAddress } from './trust';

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

  it('trusts no web page at all when the site is a local path', () => {
    expect(isTrustedAddress('http://127.0.0.1:10001/', { APP_HOST: '' })).toBe(false);
    expect(isTrustedAddress(own('src', 'index.html'), { APP_HOST: '' })).toBe(true);
  });
});

describe('remote access and permissions', () => {
  const page = 'https://im.example:8443/chat.html';
  it.each([
    [{ kind: 'require', name: path.join(distDir, 'src', 'config.js') }, page, true],
    [{ kind: 'require', name: path.join(distDir, 'scripts', 'module-table.js') }, page, false],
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

  it.each([
    ['notifications', page, true],
    ['media', page, true],
    ['geolocation', page, false],
    ['notifications', 'https://evil.test/', false],
  ])('%s for %s: %s', (permission, address, allowed) => {
    expect(allowsPermission(permission, address, config)).toBe(allowed);
  });
});
