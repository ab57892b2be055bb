/**
 * Copied files as the desktop's clipboard carries them, in the format each system's file manager
 * writes, under the name the runtime's clipboard items give a raw platform format.
 */
import { fileURLToPath, pathToFileURL } from 'url';
import type { PlatformName } from './platform';

const raw = (name: string) => `electron application/osclipboard;format="${name}"`;

/** The clipboard item type of a list of copied files on each system. */
export function fileListType(platform: PlatformName): string {
  if (platform === 'darwin') return raw('NSFilenamesPboardType');
  if (platform === 'win32') return raw('CF_HDROP');
  return 'text/uri-list';
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const XML_TEXT: Record<string, string> = Object.fromEntries(
  Object.entries(XML_ESCAPES).map(([c, e]) => [e, c]),
);

/** The header of a Windows file drop: where the names start, a point, and whether they are wide. */
const DROPFILES_SIZE = 20;

export function encodeFileList(platform: PlatformName, paths: string[]): Buffer {
  if (platform === 'darwin') {
    const strings = paths.map(
      (file) => `\t<string>${file.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!)}</string>`,
    );
    return Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
        `<plist version="1.0">\n<array>\n${strings.join('\n')}\n</array>\n</plist>\n`,
    );
  }
  if (platform === 'win32') {
    const header = Buffer.alloc(DROPFILES_SIZE);
    header.writeUInt32LE(DROPFILES_SIZE, 0);
    header.writeUInt32LE(1, 16);
    // Each name ends with a NUL, and the list with one more.
    return Buffer.concat([header, Buffer.from(paths.map((file) => `${file}\0`).join('') + '\0', 'utf16le')]);
  }
  return Buffer.from(paths.map((file) => pathToFileURL(file).href).join('\r\n'));
}

/** The paths of a copied-files payload; nothing for a payload that is not one. */
export function decodeFileList(platform: PlatformName, payload: Buffer): string[] {
  if (platform === 'darwin') {
    return [...payload.toString('utf8').matchAll(/<string>([^<]*)<\/string>/g)].map((match) =>
      match[1]!.replace(/&(amp|lt|gt|quot|apos);/g, (entity) => XML_TEXT[entity]!),
    );
  }
  if (platform === 'win32') {
    if (payload.length < DROPFILES_SIZE) return [];
    const start = payload.readUInt32LE(0);
    const wide = payload.readUInt32LE(16) !== 0;
    if (start < DROPFILES_SIZE || start > payload.length) return [];
    const names = payload.subarray(start).toString(wide ? 'utf16le' : 'latin1');
    const end = names.indexOf('\0\0');
    return (end < 0 ? names : names.slice(0, end)).split('\0').filter(Boolean);
  }
  const paths: string[] = [];
  for (const line of payload.toString('utf8').split(/\r?\n/)) {
    const address = line.trim();
    if (!address.startsWith('file:')) continue;
    try {
      paths.push(fileURLToPath(address));
    } catch {
      // A file address of another machine.
    }
  }
  return paths;
}
