/**
 * Whether the app runs inside the phone app's native shell. The shell defines `window.Capacitor`
 * before the page's scripts run, so reading it here spares a browser's first load `@capacitor/core`.
 */
export function inNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}
