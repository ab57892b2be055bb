/**
 * A clipboard of the run's own: text, HTML, an image and file paths. Tests put file paths on it with
 * `setFilePaths`, since no system program can.
 */
import { pathToFileURL } from 'url';
import type { NativeImage } from './native-image';
import { nativeImage } from './native-image';

interface Contents {
  text?: string;
  html?: string;
  rtf?: string;
  image?: NativeImage;
  bookmark?: { title: string; url: string };
  buffers: Map<string, Buffer>;
  filePaths: string[];
}

let contents: Contents = { buffers: new Map(), filePaths: [] };

function fresh(): Contents {
  return { buffers: new Map(), filePaths: [] };
}

export const clipboard = {
  readText(_type?: string): string {
    return contents.text ?? '';
  },
  writeText(text: string, _type?: string): void {
    contents = { ...fresh(), text: String(text) };
  },
  readHTML(_type?: string): string {
    return contents.html ?? '';
  },
  writeHTML(markup: string, _type?: string): void {
    contents = { ...fresh(), html: String(markup) };
  },
  readRTF(_type?: string): string {
    return contents.rtf ?? '';
  },
  writeRTF(text: string, _type?: string): void {
    contents = { ...fresh(), rtf: String(text) };
  },
  readImage(_type?: string): NativeImage {
    return contents.image ?? nativeImage.createEmpty();
  },
  writeImage(image: NativeImage, _type?: string): void {
    contents = { ...fresh(), image };
  },
  readBookmark(): { title: string; url: string } {
    return contents.bookmark ?? { title: '', url: '' };
  },
  writeBookmark(title: string, url: string): void {
    contents = { ...fresh(), bookmark: { title, url }, text: url };
  },
  write(data: { text?: string; html?: string; rtf?: string; image?: NativeImage }, _type?: string): void {
    contents = { ...fresh(), ...data };
  },
  /** Reads by format name; file paths read as a list of file addresses, as file managers leave them. */
  read(format: string): string {
    if (format === 'text/plain') return contents.text ?? '';
    if (format === 'text/html') return contents.html ?? '';
    if (format === 'text/rtf') return contents.rtf ?? '';
    if (format === 'text/uri-list')
      return contents.filePaths.map((file) => pathToFileURL(file).href).join('\n');
    return contents.buffers.get(format)?.toString('utf8') ?? '';
  },
  readBuffer(format: string): Buffer {
    return contents.buffers.get(format) ?? Buffer.alloc(0);
  },
  writeBuffer(format: string, buffer: Buffer): void {
    contents.buffers.set(format, Buffer.from(buffer));
  },
  availableFormats(_type?: string): string[] {
    const formats: string[] = [];
    if (contents.text !== undefined) formats.push('text/plain');
    if (contents.html !== undefined) formats.push('text/html');
    if (contents.rtf !== undefined) formats.push('text/rtf');
    if (contents.image && !contents.image.isEmpty()) formats.push('image/png');
    if (contents.filePaths.length > 0) formats.push('text/uri-list');
    formats.push(...contents.buffers.keys());
    return formats;
  },
  has(format: string, type?: string): boolean {
    return clipboard.availableFormats(type).includes(format);
  },
  clear(_type?: string): void {
    contents = fresh();
  },
  /** Puts file and folder paths on the clipboard, as a file manager's copy would. */
  setFilePaths(paths: string[]): void {
    contents = { ...fresh(), filePaths: paths.map(String) };
  },
  getFilePaths(): string[] {
    return contents.filePaths.slice();
  },
};
