import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig, browserAdapters } from './app/app.config';
import { inNativeShell } from './app/platform/native-shell';
import { registerOfflineCache } from './app/platform/offline-cache';
import { afterIdle } from './app/ui/after-idle';
import { replaceStaticFirstScreen } from './app/ui/first-screen';
import { prefetchOverlays } from './app/ui/overlay-controllers';

replaceStaticFirstScreen();

const adapters = inNativeShell() ? import('./app/platform/phone-adapters').then((m) => m.phoneAdapters) : Promise.resolve(browserAdapters);

// The app starts in a task after the one that evaluated its code: two shorter tasks leave the
// phone's main thread free in between, where one long one would block a tap on the first screen.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

adapters
  .then(async (providers) => {
    await nextTask();
    return bootstrapApplication(AppComponent, appConfig(providers));
  })
  .then((app) => {
    registerOfflineCache(app);
    void app.whenStable().then(() => afterIdle(prefetchOverlays));
  })
  .catch((error) => console.error(error));
