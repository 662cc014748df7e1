let nextId = 1;

/**
 * An encoded image file (a cover) as the radio service handed it over. Every instance has
 * an identity of its own, so two covers with equal bytes are still two images.
 */
export class CoverImage {
  readonly id = nextId++;

  constructor(readonly bytes: Uint8Array) {}

  private _blob: Blob | undefined;

  /** A blob of the image, typed from its leading bytes where they are recognisable. */
  get blob(): Blob {
    this._blob ??= new Blob([this.bytes as Uint8Array<ArrayBuffer>], {
      type: sniffImageType(this.bytes),
    });
    return this._blob;
  }
}

function sniffImageType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46) return 'image/webp';
  return 'application/octet-stream';
}
