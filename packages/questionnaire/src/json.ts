/** A JSON object: not null and not a list. The one such check of the app and the server. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
