let nextId = 1;

/**
 * An encoded image file (a cover) as the radio service handed it over. Every instance has
 * an identity of its own, so two covers with equal bytes are still two images.
 */
export class CoverImage {
  readonly id = nextId++;

  constructor(readonly bytes: Uint8Array) {}
}
