/**
 * Runs `body` with the test process in `zone`, then puts the zone back: Node applies a change of
 * `TZ` at once, so tests of zone-dependent texts run the same on every machine.
 */
export function inTimeZone<T>(zone: string, body: () => T): T {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const before = env['TZ'];
  env['TZ'] = zone;
  try {
    return body();
  } finally {
    if (before === undefined) {
      delete env['TZ'];
    } else {
      env['TZ'] = before;
    }
  }
}
