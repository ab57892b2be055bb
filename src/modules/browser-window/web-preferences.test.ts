/*
 * Checks the two sets of web preferences: those a page asks for, which are copied, stripped and
 * overridden with fixed values, and those of bridged windows, which depend on the configured site
 * address. Both must turn off `Auxclick`, whatever else they hold.
 */
import { describe, expect, it } from 'vitest';
import { defaultWebPreferences, pageWebPreferences } from './web-preferences';

describe("a page's web preferences for the windows it opens", () => {
  it('keep what a page may choose and never give more power than a web page has', () => {
    // Each member but `zoomFactor` is one the function removes or overrides; `zoomFactor` shows
    // that other choices pass through.
    const hostile = {
      preload: '/tmp/evil.js',
      nodeIntegration: true,
      nodeIntegrationInWorker: true,
      nodeIntegrationInSubFrames: true,
      webviewTag: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      enableBlinkFeatures: 'Auxclick',
      zoomFactor: 1.5,
    };
    expect(pageWebPreferences(hostile)).toEqual({
      disableBlinkFeatures: 'Auxclick',
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      zoomFactor: 1.5,
    });
    // The members are deleted from a copy, so the caller's object keeps its own.
    expect(hostile.preload).toBe('/tmp/evil.js');
  });

  // Undefined stays undefined, so the caller can tell that no preferences were given. A value that
  // is no object counts as an empty record and still gets the fixed values.
  it.each([
    ['nothing given', undefined, undefined],
    ['a value that is no record', 'x', { nodeIntegration: false, contextIsolation: true }],
  ])('with %s', (_name, given, expected) => {
    const result = pageWebPreferences(given as never);
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(expected);
  });

  // An `Auxclick` already in the list is taken out and added again at the end, so it appears once:
  // 'Auxclick,CSSPaintAPI' becomes 'CSSPaintAPI,Auxclick'. Spaces around names are trimmed, and a
  // list that is no text counts as empty.
  it.each([
    ['no list', undefined, 'Auxclick'],
    [
      'a list of its own',
      'CSSPaintAPI, KeyboardFocusableScrollers',
      'CSSPaintAPI,KeyboardFocusableScrollers,Auxclick',
    ],
    ['a list that has it already', 'Auxclick,CSSPaintAPI', 'CSSPaintAPI,Auxclick'],
    ['a list that is no text', 7, 'Auxclick'],
  ])('refuse middle clicks whatever features a page turns off: %s', (_name, given, expected) => {
    expect(pageWebPreferences({ disableBlinkFeatures: given as never })?.disableBlinkFeatures).toBe(expected);
  });
});

describe('the web preferences of bridged windows', () => {
  it.each([
    ['https://im.example', false],
    ['http://im.example', true],
    ['', true],
  ])('allow insecure content for a site at %j: %s', (host, insecure) => {
    // Only the scheme of the address decides: https turns insecure content off.
    expect(defaultWebPreferences({ APP_HOST: host })?.allowRunningInsecureContent).toBe(insecure);
  });

  it('refuse middle clicks', () => {
    expect(defaultWebPreferences({ APP_HOST: 'https://im.example' })?.disableBlinkFeatures).toBe('Auxclick');
  });
});
