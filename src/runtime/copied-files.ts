/**
 * The files the user last copied in the system's file manager, read at the moment they are asked for
 * and answered at once. The desktop runtime's clipboard answers only asynchronously, and the callers of
 * this read must answer synchronously; rather than reading the whole clipboard again and again in the
 * background (copied passwords included), the system's own tool reads the one format of copied files,
 * synchronously and under a time limit. (The headless runtime's clipboard answers this itself.)
 */
import { spawnSync } from 'child_process';
import { decodeFileList } from './file-lists';
import { platformName } from './platform';

/** A tool that has not answered by then is stopped; the caller gets no files rather than a frozen program. */
const READ_LIMIT_MS = 5000;

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'ConvertTo-Json -Compress -InputObject @([System.Windows.Forms.Clipboard]::GetFileDropList())',
].join('; ');

const MACOS_SCRIPT = [
  "ObjC.import('AppKit')",
  "JSON.stringify(ObjC.deepUnwrap($.NSPasteboard.generalPasteboard.propertyListForType('NSFilenamesPboardType')) || [])",
].join('; ');

interface SystemTool {
  command: string;
  args: string[];
  /** The paths in what the tool printed. */
  paths(output: string): string[];
  /** An exit status that means only that nothing of the format is on the clipboard. */
  nothingCopied?: number;
}

function jsonPaths(output: string): string[] {
  const parsed: unknown = JSON.parse(output.trim() || '[]');
  const list: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return list.filter((item): item is string => typeof item === 'string' && item !== '');
}

const uriListPaths = (output: string) => decodeFileList('linux', Buffer.from(output));

function systemTool(): SystemTool {
  const platform = platformName();
  // The clipboard class of Windows needs a single-threaded apartment, which -STA gives.
  if (platform === 'win32') {
    const args = ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT];
    return { command: 'powershell.exe', args, paths: jsonPaths };
  }
  if (platform === 'darwin') {
    return { command: 'osascript', args: ['-l', 'JavaScript', '-e', MACOS_SCRIPT], paths: jsonPaths };
  }
  // File managers on Linux copy files as a list of file addresses; only that one format is asked for.
  if (process.env.WAYLAND_DISPLAY) {
    const args = ['--no-newline', '--type', 'text/uri-list'];
    return { command: 'wl-paste', args, paths: uriListPaths, nothingCopied: 1 };
  }
  const args = ['-selection', 'clipboard', '-target', 'text/uri-list', '-out'];
  return { command: 'xclip', args, paths: uriListPaths, nothingCopied: 1 };
}

export function readCopiedFiles(): string[] {
  const tool = systemTool();
  const result = spawnSync(tool.command, tool.args, {
    encoding: 'utf8',
    timeout: READ_LIMIT_MS,
    windowsHide: true,
  });
  try {
    if (result.error) throw result.error;
    if (result.status === tool.nothingCopied) return [];
    if (result.status !== 0) {
      throw new Error(`${tool.command} exited with ${result.status}: ${result.stderr.trim()}`);
    }
    return tool.paths(result.stdout);
  } catch (error) {
    console.error(`reading the copied files through ${tool.command} failed:`, error);
    return [];
  }
}
