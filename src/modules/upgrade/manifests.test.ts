import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prettyJSON } from '../../utils';
import { mergeVersions, readManifest, writeShippedManifests } from './manifests';
import type { Manifest } from './update-list';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'manifests-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the manifests', () => {
  it('merges every downloaded version, adding a missing id with its absolute fixed place', () => {
    const upgradeDir = path.join(tmp, 'src', 'modules', 'upgrade');
    const installed: Manifest = {
      screencapture: { path: '{platform}/screencapture_process.node', version: '1.0.0' },
    };
    mergeVersions(
      installed,
      { screencapture: { version: '1.0.7' }, vantorimlib: { version: '1.0.2' }, tool: { version: '2' } },
      upgradeDir,
    );
    expect(installed).toEqual({
      screencapture: { path: '{platform}/screencapture_process.node', version: '1.0.7' },
      vantorimlib: { path: path.join(tmp, 'src', 'modules', 'vantorlib', '{name}'), version: '1.0.2' },
      tool: { path: path.join(tmp, 'src', 'modules', '{name}'), version: '2' },
    });
  });

  it('ships this installation’s paths, four blanks per level, and never replaces a written manifest', () => {
    const modulesDir = path.join(tmp, 'modules');
    fs.mkdirSync(modulesDir);
    fs.writeFileSync(path.join(modulesDir, 'download-conf.json'), '{"kept": {"version": "9"}}');
    const written = writeShippedManifests(modulesDir, path.join(modulesDir, 'upgrade'));
    expect(written).toEqual([path.join(modulesDir, 'module-conf.json')]);
    const text = fs.readFileSync(written[0], 'utf8');
    expect(text).toBe(prettyJSON(JSON.parse(text)));
    const installed = readManifest(written[0]);
    expect(Object.keys(installed)).toHaveLength(19);
    expect(installed.vantorimlib).toEqual({ path: '{platform}/VantorIMLib_process.node', version: '1.0.1' });
    expect(installed.browser_window).toEqual({ path: path.join(modulesDir, '{name}'), version: '1.0.1' });
    expect(readManifest(path.join(modulesDir, 'download-conf.json'))).toEqual({ kept: { version: '9' } });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a version where a record belongs', '{"file": "1.0.0"}'],
  ])('refuses a manifest that is %s, naming the file', (_case, text) => {
    const file = path.join(tmp, 'module-conf.json');
    fs.writeFileSync(file, text);
    expect(() => readManifest(file)).toThrow(text === '{' ? SyntaxError : /module-conf\.json/);
  });
});
