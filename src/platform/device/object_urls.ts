/** The browser's object URLs, or a stand-in in tests. */
export interface ObjectUrlApi {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrlApi = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The object URLs that one owner made and has not revoked yet, so that it can let go of
 * all of them at once and a long session can prove that every URL made is revoked again.
 */
export class ObjectUrlPool {
  private readonly live = new Set<string>();

  constructor(private readonly api: ObjectUrlApi = browserObjectUrls) {}

  create(blob: Blob): string {
    const url = this.api.create(blob);
    this.live.add(url);
    return url;
  }

  /** Revokes `url` if this pool made it and has not revoked it yet. */
  revoke(url: string | null): void {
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

/** The pool of the in-memory images that the app's screens show. */
const imageUrls = new ObjectUrlPool();

export const createObjectUrl = (blob: Blob): string => imageUrls.create(blob);
export const revokeObjectUrl = (url: string): void => imageUrls.revoke(url);
export const liveObjectUrlCount = (): number => imageUrls.size;
