// A field shown as it was stored, for the log's cells and the inbox's status badge.

/**
 * Text as it is, numbers and booleans as written; absent fields show nothing, and so does
 * a map (a stray record where a value belongs), which no cell can show.
 */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
