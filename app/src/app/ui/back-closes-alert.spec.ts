/*
 * Checks the guard against a stubbed `Router` and `Overlays`, so a navigation's trigger and the
 * answer of `closeTopAlert` are its only inputs.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { backClosesAlertFirst } from './back-closes-alert';
import { Overlays } from './screen-ui';

describe('backClosesAlertFirst', () => {
  function guardWith(trigger: 'popstate' | 'imperative', alertOpen: boolean) {
    const closeTopAlert = vi.fn(() => alertOpen);
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { currentNavigation: signal({ trigger }) } },
        { provide: Overlays, useValue: { closeTopAlert } },
      ],
    });
    // The guard calls `inject`, which throws outside an injection context. It takes no parameters,
    // so empty snapshots do.
    const allowed = TestBed.runInInjectionContext(() => backClosesAlertFirst({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));
    return { allowed, closeTopAlert };
  }

  // The last two columns are the guard's answer and its calls to `closeTopAlert`. On 'popstate'
  // the call is made even with no alert open, and its false turns into true.
  it.each([
    ['a back with an alert open closes the alert and stays', 'popstate', true, false, 1],
    ['a back with no alert open goes back', 'popstate', false, true, 1],
    ["the app's own navigation goes on, an alert open or not", 'imperative', true, true, 0],
  ] as const)('%s', (_case, trigger, alertOpen, allowed, closed) => {
    const guarded = guardWith(trigger, alertOpen);
    expect(guarded.allowed).toBe(allowed);
    expect(guarded.closeTopAlert).toHaveBeenCalledTimes(closed);
  });
});
