import { isDevMode, type ApplicationRef } from '@angular/core';
import { IDLE_TIMEOUT_MS, whenIdle } from '../ui/later';
import { inNativeShell } from './native-shell';

/**
 * Registers the service worker that Angular's build generates (ngsw-worker.js, set up in
 * ngsw-config.json). The shell and every screen's code are cached so the app opens without a
 * network; API answers never are (no data groups). A new version is fetched in the background and
 * takes over on the next start, never under a participant in the middle of a questionnaire.
 * A phone build carries its files inside the app and needs no worker. Registered by hand rather
 * than through Angular's service-worker module, which the first load would have to carry.
 */
export function registerOfflineCache(app: ApplicationRef): void {
  if (isDevMode() || inNativeShell() || !('serviceWorker' in navigator)) {
    return;
  }
  // The worker downloads every screen's code at once: only after the first screen has loaded, its
  // requests have settled and the browser has nothing else to do.
  const register = () => void navigator.serviceWorker.register('ngsw-worker.js').catch((error) => console.error('service worker', error));
  const registerWhenIdle = () => void app.whenStable().then(() => whenIdle(register, IDLE_TIMEOUT_MS));
  if (document.readyState === 'complete') {
    registerWhenIdle();
  } else {
    window.addEventListener('load', registerWhenIdle, { once: true });
  }
}
