/**
 * Images as the desktop runtime hands them around: PNG bytes with a size. An image made from a file
 * remembers the file, so that the tray's line can name the picture it shows.
 */
import * as fs from 'fs';
import * as path from 'path';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class NativeImage {
  constructor(
    private readonly bytes: Buffer,
    private readonly size: { width: number; height: number },
    private readonly file?: string,
  ) {}

  /** The file the image came from, if any (for event lines). */
  sourcePath(): string | undefined {
    return this.file;
  }

  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }

  isEmpty(): boolean {
    return this.bytes.length === 0 || this.size.width === 0 || this.size.height === 0;
  }
}

function imageFromPng(bytes: Buffer, file?: string): NativeImage {
  const size = pngSize(bytes);
  return size
    ? new NativeImage(bytes, size, file)
    : new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, file);
}

export const nativeImage = {
  createFromPath(file: string): NativeImage {
    const resolved = path.resolve(String(file));
    try {
      return imageFromPng(fs.readFileSync(resolved), resolved);
    } catch {
      return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, resolved);
    }
  },
};

/** An image given as one of the runtime's images or as a path, as tray calls accept both. */
export function toImage(image: unknown): NativeImage {
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string') return nativeImage.createFromPath(image);
  return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
}
