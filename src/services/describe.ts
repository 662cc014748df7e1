/** A short description of a value that came over a channel, for error messages. */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return `bytes[${value.length}]`;
  if (value instanceof Map) return `map[${value.size}]`;
  if (Array.isArray(value)) return `list[${value.length}]`;
  return typeof value === 'string'
    ? `text "${value.slice(0, 40)}"`
    : `${typeof value} ${String(value)}`;
}
