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

export const nativeImage = {
  createEmpty: () => new NativeImage(Buffer.alloc(0)),
  createFromPath(p: string): NativeImage {
    try {
      return new NativeImage(fs.readFileSync(p), p);
    } catch {
      return new NativeImage(Buffer.alloc(0), p);
    }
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
