/**
 * The lint step's security scan: the scanner itself run over a small program of its own, offline, and
 * the allow-list's reading and matching.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { judge, parseAllowList, scan, type Finding } from '../scripts/security-scan/scan';

describe('the security scan', () => {
  // Made while the tests are declared and shared by the block; afterAll removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantor-scan-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds what the scanner flags in a folder, without asking the web for anything', async () => {
    fs.writeFileSync(
      path.join(dir, 'main.js'),
      [
        "const { BrowserWindow, shell } = require('electron');",
        'function open(url) {',
        "  const win = new BrowserWindow({ webPreferences: { contextIsolation: false, sandbox: true, disableBlinkFeatures: 'Auxclick' } });",
        '  shell.openExternal(url);',
        '  return win;',
        '}',
        'module.exports = open;',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(dir, 'page.html'), '<!doctype html><html><head></head><body></body></html>\n');
    // The spy still lets the output through; it is there to record what the scanner prints.
    const log = vi.spyOn(console, 'log');
    let findings: Finding[];
    let said: string;
    try {
      findings = await scan(dir);
    } finally {
      // The calls are collected before the spy is restored, which can drop them. Being in finally,
      // console.log is put back even when the scan throws.
      said = log.mock.calls.flat().join('\n');
      log.mockRestore();
    }
    // Sorted, so the order in which the scanner reports does not matter. Findings about the
    // program as a whole have no place in a file and read N/A:0.
    const found = findings.map(({ check, file, line }) => `${check} ${file}:${line}`).sort();
    expect(found).toEqual([
      'CONTEXT_ISOLATION_JS_CHECK main.js:3',
      'CSP_GLOBAL_CHECK N/A:0',
      'LIMIT_NAVIGATION_GLOBAL_CHECK N/A:0',
      'OPEN_EXTERNAL_JS_CHECK main.js:4',
      'PERMISSION_REQUEST_HANDLER_GLOBAL_CHECK N/A:0',
    ]);
    // The scanner says this when its request for translations went out and failed.
    expect(said).not.toMatch(/Could not retrieve/);
  });

  // Only the check and the file vary between the cases below; the other members are there to
  // complete the type.
  const finding = (check: string, file: string): Finding => ({
    check,
    file,
    line: 1,
    column: 0,
    description: '',
  });

  // Each row gives its name, a line of the allow-list, a finding, and whether the line covers it.
  it.each([
    [
      'a check kept for one file',
      'SANDBOX_JS_CHECK src/a/b.ts why',
      finding('SANDBOX_JS_CHECK', 'src/a/b.ts'),
      true,
    ],
    [
      'another check in that file',
      'SANDBOX_JS_CHECK src/a/b.ts why',
      finding('AUXCLICK_JS_CHECK', 'src/a/b.ts'),
      false,
    ],
    ['one of several checks', 'A_CHECK,B_CHECK src/a.ts why', finding('B_CHECK', 'src/a.ts'), true],
    ['* within a name', 'A_CHECK src/*.test.ts why', finding('A_CHECK', 'src/a.test.ts'), true],
    ['* across a folder', 'A_CHECK src/*.test.ts why', finding('A_CHECK', 'src/x/a.test.ts'), false],
    ['** across folders', 'A_CHECK src/**/*.test.ts why', finding('A_CHECK', 'src/x/y/a.test.ts'), true],
    ['** across no folder', 'A_CHECK src/**/index.html why', finding('A_CHECK', 'src/index.html'), true],
    ['a dot taken as a dot', 'A_CHECK src/a.ts why', finding('A_CHECK', 'src/abts'), false],
  ])('keeps a finding by the allow-list: %s', (_name, line, found, kept) => {
    const verdict = judge([found], parseAllowList(`# reviewed\n\n${line}\n`));
    // Both directions are checked. A rule that matches takes the finding off the unlisted ones and
    // is not stale itself; one that does not match leaves the finding unlisted and is reported as
    // stale.
    expect(verdict.unlisted).toEqual(kept ? [] : [found]);
    expect(verdict.stale.map((rule) => rule.at)).toEqual(kept ? [] : [3]);
  });

  it('reads a line without a reason as a mistake in the list', () => {
    // The first line is complete, so the error has to name the second.
    expect(() => parseAllowList('A_CHECK src/a.ts why\nB_CHECK src/b.ts\n')).toThrow(/line 2/);
  });
});
