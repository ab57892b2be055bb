/**
 * Images as the desktop runtime hands them around: PNG bytes with a size. An image made from a file
 * remembers the file, so that the tray's line can name the picture it shows.
 */
import * as fs from 'fs';
import * as path from 'path';
import { PNG } from 'pngjs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class NativeImage {
  private template = false;

  constructor(
    private readonly bytes: Buffer,
    private readonly size: { width: number; height: number },
    private readonly file?: string,
  ) {}

  /** The file the image came from, if any (for event lines). */
  sourcePath(): string | undefined {
    return this.file;
  }

  toPNG(_options?: unknown): Buffer {
    return Buffer.from(this.bytes);
  }

  toJPEG(_quality: number): Buffer {
    return this.toPNG();
  }

  toBitmap(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return Buffer.from(PNG.sync.read(this.bytes).data);
  }

  getBitmap(): Buffer {
    return this.toBitmap();
  }

  toDataURL(_options?: unknown): string {
    return `data:image/png;base64,${this.bytes.toString('base64')}`;
  }

  getSize(_scaleFactor?: number): { width: number; height: number } {
    return { ...this.size };
  }

  getAspectRatio(): number {
    return this.size.height ? this.size.width / this.size.height : 1;
  }

  getScaleFactors(): number[] {
    return [1];
  }

  isEmpty(): boolean {
    return this.bytes.length === 0 || this.size.width === 0 || this.size.height === 0;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  setTemplateImage(value: boolean): void {
    this.template = Boolean(value);
  }

  /** Nearest-neighbour scaling: enough for icons and thumbnails. */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    if (this.isEmpty()) return this;
    const ratio = this.getAspectRatio();
    const width = Math.max(1, Math.round(options.width ?? (options.height ?? this.size.height) * ratio));
    const height = Math.max(1, Math.round(options.height ?? width / ratio));
    if (width === this.size.width && height === this.size.height) return this;
    const source = PNG.sync.read(this.bytes);
    const target = new PNG({ width, height });
    for (let y = 0; y < height; y++) {
      const sy = Math.min(source.height - 1, Math.floor((y * source.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(source.width - 1, Math.floor((x * source.width) / width));
        source.data.copy(
          target.data,
          (y * width + x) * 4,
          (sy * source.width + sx) * 4,
          (sy * source.width + sx) * 4 + 4,
        );
      }
    }
    return new NativeImage(PNG.sync.write(target), { width, height }, this.file);
  }

  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    if (this.isEmpty()) return this;
    const source = PNG.sync.read(this.bytes);
    const target = new PNG({ width: rect.width, height: rect.height });
    PNG.bitblt(source, target, rect.x, rect.y, rect.width, rect.height, 0, 0);
    return new NativeImage(PNG.sync.write(target), { width: rect.width, height: rect.height }, this.file);
  }

  addRepresentation(_options: unknown): void {}
}

export function imageFromPng(bytes: Buffer, file?: string): NativeImage {
  const size = pngSize(bytes);
  return size
    ? new NativeImage(bytes, size, file)
    : new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, file);
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 });
  },
  createFromPath(file: string): NativeImage {
    const resolved = path.resolve(String(file));
    try {
      return imageFromPng(fs.readFileSync(resolved), resolved);
    } catch {
      return new NativeImage(Buffer.alloc(0), { width: 0, height: 0 }, resolved);
    }
  },
  createFromBuffer(buffer: Buffer, _options?: unknown): NativeImage {
    return imageFromPng(Buffer.from(buffer));
  },
  createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:[^,]*;base64,(.*)$/s.exec(String(dataURL));
    return match ? imageFromPng(Buffer.from(match[1], 'base64')) : nativeImage.createEmpty();
  },
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): NativeImage {
    const png = new PNG({ width: options.width, height: options.height });
    Buffer.from(buffer).copy(png.data);
    return new NativeImage(PNG.sync.write(png), { width: options.width, height: options.height });
  },
};

/** An image given as a NativeImage or a path, as tray and window calls accept both. */
export function toImage(image: unknown): NativeImage {
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string') return nativeImage.createFromPath(image);
  return nativeImage.createEmpty();
}
