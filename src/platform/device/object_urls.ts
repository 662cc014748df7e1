/**
 * Object URLs for in-memory images, counted so that a long session can prove that every
 * URL made is revoked again.
 */
let live = 0;

export function createObjectUrl(blob: Blob): string {
  live++;
  return URL.createObjectURL(blob);
}

export function revokeObjectUrl(url: string): void {
  live--;
  URL.revokeObjectURL(url);
}

export function liveObjectUrlCount(): number {
  return live;
}
