import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moduleFile, nativeModuleFile, userFile } from './module-places';
import { srcDir } from './paths';
import { moduleRename } from './utils';

let data: string;
beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'module-places-'));
  vi.stubEnv('VANTOR_RUNTIME', 'headless');
  vi.stubEnv('VANTOR_PLATFORM', 'linux');
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(data, { recursive: true, force: true });
});

const entry = {
  url: './modules/vantorlib/{platform}',
  oriname: 'VantorIMLib.node',
  newname: 'VantorIMLib_process.node',
};
const shipped = path.join(srcDir, 'modules', 'vantorlib', 'linux', 'VantorIMLib.node');
const own = (name: string) => path.join(data, 'program', 'src', 'modules', 'vantorlib', 'linux', name);
let upgraded: string;
let runTimeCopy: string;
beforeEach(() => {
  upgraded = own('VantorIMLib.node');
  runTimeCopy = own('VantorIMLib_process.node');
});

describe("the user's program tree", () => {
  it('gives the upgraded file once there is one, the shipped one before, and only that without a data folder', () => {
    expect(moduleFile(data, './modules/vantorlib/linux/VantorIMLib.node')).toBe(shipped);
    fs.mkdirSync(path.dirname(upgraded), { recursive: true });
    fs.writeFileSync(upgraded, 'upgraded');
    expect(moduleFile(data, './modules/vantorlib/linux/VantorIMLib.node')).toBe(upgraded);
    expect(moduleFile('', './modules/vantorlib/linux/VantorIMLib.node')).toBe(shipped);
    expect(userFile(data, './modules/server/config.json')).toBe(
      path.join(data, 'program', 'src', 'modules', 'server', 'config.json'),
    );
  });

  it('loads a native module from its run-time copy in the user tree with automatic update, else from its file', () => {
    expect(nativeModuleFile(entry, './modules/vantorlib/linux', true, data)).toBe(runTimeCopy);
    expect(nativeModuleFile(entry, './modules/vantorlib/linux', false, data)).toBe(shipped);
    fs.mkdirSync(path.dirname(upgraded), { recursive: true });
    fs.writeFileSync(upgraded, 'upgraded');
    expect(nativeModuleFile(entry, './modules/vantorlib/linux', false, data)).toBe(upgraded);
  });

  it("makes the run-time copy from the upgraded file, in the user's tree", () => {
    fs.mkdirSync(path.dirname(upgraded), { recursive: true });
    fs.writeFileSync(upgraded, 'upgraded library');
    moduleRename(entry, data);
    expect(fs.readFileSync(runTimeCopy, 'utf8')).toBe('upgraded library');
  });
});
