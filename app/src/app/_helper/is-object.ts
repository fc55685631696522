/** A JSON object: not null, not a list. The app's checks of server answers start here. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
