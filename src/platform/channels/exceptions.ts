/** A message on a channel that the standard codec cannot read, or a value it cannot write. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/** An error that the other end of a method channel (or an event channel) answered with. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The native stack trace, when the other end sent one. */
  readonly stacktrace: string | null;

  constructor(
    code: string,
    message?: string | null,
    details?: unknown,
    stacktrace?: string | null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'})`;
  }
}

/** Nobody on the other end handles the method (or the channel at all). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}
