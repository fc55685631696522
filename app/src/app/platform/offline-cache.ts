import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that Angular's build generates (ngsw-worker.js, set up in
 * ngsw-config.json). The shell and every screen's code are cached so the app opens without a
 * network; API answers never are (no data groups). A new version is fetched in the background and
 * takes over on the next start, never under a participant in the middle of a questionnaire.
 * A phone build carries its files inside the app and needs no worker. Registered by hand rather
 * than through Angular's service-worker module, which the first load would have to carry.
 */
export function registerOfflineCache(): void {
  if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  // After the page has loaded, so the worker's downloads never delay the first screen.
  const register = () =>
    void navigator.serviceWorker.register('ngsw-worker.js').catch((error) => console.error('service worker', error));
  if (document.readyState === 'complete') {
    register();
  } else {
    window.addEventListener('load', register, { once: true });
  }
}
