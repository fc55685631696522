import { inject } from '@angular/core';
import { CanActivateChildFn, Router } from '@angular/router';
import { Overlays } from './screen-ui';

/**
 * The browser's back (a back gesture, the back key) while an alert is open closes the alert and
 * stays on the screen, as the phone's back button does through Ionic: the alert belongs to the
 * screen it was raised on and would otherwise be left on top of the one shown next. The refused
 * navigation puts the browser's history back where it was (`canceledNavigationResolution`).
 */
export const backClosesAlertFirst: CanActivateChildFn = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') {
    return true;
  }
  return !inject(Overlays).closeTopAlert();
};
