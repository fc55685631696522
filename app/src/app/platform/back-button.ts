import type { Router } from '@angular/router';
import type { NavController } from '@ionic/angular/nav-controller';
import type { AppLifecycle, Unsubscribe } from './app-lifecycle';

/** What the Android back button does on a screen that no overlay covers. */
export type BackButtonStep = 'back' | 'first-tab' | 'leave';

/** The screens the app starts on: nothing lies behind them in the app. */
const FIRST_SCREENS = new Set(['/', '/login', '/enrol_study', '/main', '/main/tabs/ax']);
/** The other tabs' own screens: back leads to the first tab before it leaves the app. */
const OTHER_TAB_ROOTS = new Set(['/main/tabs/ema', '/main/tabs/settings']);

/** By the address alone, so a query or a trailing "/" changes nothing. */
export function backButtonStep(url: string): BackButtonStep {
  const path = url.split(/[?#]/)[0].replace(/(.)\/+$/, '$1');
  if (FIRST_SCREENS.has(path)) return 'leave';
  if (OTHER_TAB_ROOTS.has(path)) return 'first-tab';
  return 'back';
}

/** Back within the app's stack; from another tab to the first; on the first screen, out of the app. */
export function followBackButton(lifecycle: AppLifecycle, router: Router, nav: NavController): Unsubscribe {
  return lifecycle.onBackButton((next) => {
    const step = backButtonStep(router.url);
    if (step === 'back') {
      next();
    } else if (step === 'first-tab') {
      void nav.navigateRoot('/main/tabs/ax');
    } else {
      void lifecycle.exitApp();
    }
  });
}
