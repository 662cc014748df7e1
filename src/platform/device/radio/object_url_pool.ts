/**
 * Hands out object URLs for byte arrays and remembers the ones still live, so that they can be
 * revoked singly or all at once through a replaceable browser API.
 */
export interface ObjectUrlApi {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrlApi = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** The object URLs that this service made and has not revoked yet. */
export class ObjectUrlPool {
  private readonly live = new Set<string>();

  constructor(private readonly api: ObjectUrlApi) {}

  create(bytes: Uint8Array, type: string): string {
    const url = this.api.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    this.live.add(url);
    return url;
  }

  revoke(url: string | null): void {
    // `delete` both tests and forgets the URL, so a second revoke, or a URL made elsewhere, never
    // reaches the API.
    if (url === null || !this.live.delete(url)) return;
    this.api.revoke(url);
  }

  revokeAll(): void {
    for (const url of [...this.live]) this.revoke(url);
  }

  get size(): number {
    return this.live.size;
  }
}
