import { Router } from '@angular/router';
import { createApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig, browserAdapters } from './app/app.config';
import { inNativeShell } from './app/platform/native-shell';
import { registerOfflineCache } from './app/platform/offline-cache';
import { IDLE_TIMEOUT_MS, nextTask, whenIdle } from './app/ui/later';
import { replaceStaticFirstScreen } from './app/ui/first-screen';
import { prefetchOverlays } from './app/ui/overlay-controllers';

replaceStaticFirstScreen();

const adapters = inNativeShell() ? import('./app/platform/phone-adapters').then((m) => m.phoneAdapters) : Promise.resolve(browserAdapters);

// The app starts in steps, each in a task of its own: its code evaluated, its providers set up, its
// root drawn, and then (goInApp) the first screen. Shorter tasks leave the phone's main thread free
// in between, where one long one would hold back a tap on the static first screen.
adapters
  .then(async (providers) => {
    await nextTask();
    const app = await createApplication(appConfig(providers));
    await nextTask();
    app.bootstrap(AppComponent);
    // The router makes no navigation of its own at start (goInApp chooses the first screen), but
    // follows the browser's back and forward buttons.
    app.injector.get(Router).setUpLocationChangeListener();
    return app;
  })
  .then((app) => {
    registerOfflineCache(app);
    void app.whenStable().then(() => whenIdle(prefetchOverlays, IDLE_TIMEOUT_MS));
  })
  .catch((error) => console.error(error));
