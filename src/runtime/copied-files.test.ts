/*
 * Drives readCopiedFiles through real child processes. The environment chooses the system, tool()
 * puts an executable script into a fresh temporary folder, and asked() reads back the arguments
 * that script was given. A test can thus check both the paths returned and the clipboard format
 * requested.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCopiedFiles } from './copied-files';

/**
 * Each system's clipboard tool, replaced by a script of the same name on the PATH that notes what it
 * was asked and prints what that tool prints for two copied files.
 */
describe('the copied files, as the system tool reads them at the call', () => {
  let dir: string;
  const copied = ['/home/ann/a b.txt', '/home/ann/album'];
  const asked = () => fs.readFileSync(path.join(dir, 'asked'), 'utf8').trim().split('\n');

  function tool(name: string, output: string, status = 0): void {
    // The output lands between single quotes in the shell, so it must contain none itself. With
    // the PATH cut down to one folder, the script gets by on shell builtins and the full path of
    // sh.
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/asked'\nprintf '%s' '${output}'\nexit ${status}\n`;
    fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copied-files-'));
    vi.stubEnv('PATH', dir);
    vi.stubEnv('VANTOR_RUNTIME', 'headless');
    vi.stubEnv('WAYLAND_DISPLAY', '');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The decoder must turn "%20" back into a space and skip the blank line left after the last
  // CRLF.
  const uriList = 'file:///home/ann/a%20b.txt\r\nfile:///home/ann/album\r\n';
  it.each([
    ['win32', '', 'powershell.exe', JSON.stringify(copied), 'GetFileDropList'],
    ['darwin', '', 'osascript', JSON.stringify(copied), 'NSFilenamesPboardType'],
    ['linux', '', 'xclip', uriList, 'text/uri-list'],
    ['linux', 'wayland-0', 'wl-paste', uriList, 'text/uri-list'],
  ] as const)(
    'on %s (Wayland: %j) asks %s for the copied files alone',
    (platform, wayland, name, output, format) => {
      vi.stubEnv('VANTOR_PLATFORM', platform);
      vi.stubEnv('WAYLAND_DISPLAY', wayland);
      tool(name, output);
      expect(readCopiedFiles()).toEqual(copied);
      expect(asked().join(' ')).toContain(format);
    },
  );

  it('gives nothing, and says nothing, when no files are copied', () => {
    vi.stubEnv('VANTOR_PLATFORM', 'linux');
    // Status 1 is what the xclip entry lists as nothing copied, so the call returns before an
    // error is made from the message. The osascript entry lists no such status, so its 3 below is
    // a failure.
    tool('xclip', 'Error: target text/uri-list not available', 1);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(readCopiedFiles()).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['the tool is missing', () => undefined],
    ['the tool fails', () => tool('osascript', '', 3)],
  ])('gives nothing and names the tool when %s', (_case, install) => {
    vi.stubEnv('VANTOR_PLATFORM', 'darwin');
    install();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(readCopiedFiles()).toEqual([]);
    // The first argument of console.error is the sentence with the command in it; the error object
    // comes second.
    expect(String(error.mock.calls[0]?.[0])).toContain('osascript');
  });
});
