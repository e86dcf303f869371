import fs from 'node:fs';

/** `nativeImage`: keeps the bytes (or the path) it was made from. */
export class NativeImage {
  private template = false;
  constructor(
    readonly data: Buffer,
    readonly path = '',
    private readonly size = { width: data.length ? 16 : 0, height: data.length ? 16 : 0 },
  ) {}
  isEmpty(): boolean {
    return this.data.length === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return Buffer.from(this.data);
  }
  toJPEG(): Buffer {
    return Buffer.from(this.data);
  }
  toBitmap(): Buffer {
    return Buffer.from(this.data);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.data.toString('base64')}`;
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    return new NativeImage(this.data, this.path, {
      width: options.width ?? this.size.width,
      height: options.height ?? this.size.height,
    });
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A file's image as the platform loads it: a PNG gets its own size, bytes that are no PNG an empty image. */
function imageFromFile(data: Buffer, p: string): NativeImage {
  if (
    data.length >= 24 &&
    data.subarray(0, 8).equals(PNG_SIGNATURE) &&
    data.toString('latin1', 12, 16) === 'IHDR'
  ) {
    return new NativeImage(data, p, { width: data.readUInt32BE(16), height: data.readUInt32BE(20) });
  }
  return new NativeImage(Buffer.alloc(0), p);
}

/** As the platform names them: a file whose base name ends in "Template" is a template image. */
const TEMPLATE_NAME = /Template(@\dx)?\.\w+$/;

export const nativeImage = {
  createEmpty: () => new NativeImage(Buffer.alloc(0)),
  createFromPath(p: string): NativeImage {
    let image: NativeImage;
    try {
      image = imageFromFile(fs.readFileSync(p), p);
    } catch {
      image = new NativeImage(Buffer.alloc(0), p);
    }
    if (TEMPLATE_NAME.test(p)) image.setTemplateImage(true);
    return image;
  },
  createFromBuffer: (b: Buffer) => new NativeImage(Buffer.from(b)),
  createFromDataURL(url: string): NativeImage {
    const i = url.indexOf(',');
    return new NativeImage(i >= 0 ? Buffer.from(url.slice(i + 1), 'base64') : Buffer.alloc(0));
  },
};

export function toImage(image: unknown): NativeImage {
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string') return nativeImage.createFromPath(image);
  return nativeImage.createEmpty();
}
