/*
 * Checks the back button rule in two layers: which step an address leads to, then which single
 * action a press causes. The second layer captures the handler given to a fake lifecycle and
 * presses it by hand, so neither Ionic nor a real router is needed.
 */
import type { Router } from '@angular/router';
import type { NavController } from '@ionic/angular/nav-controller';
import { AppLifecycle, BackButtonHandler } from './app-lifecycle';
import { backButtonStep, followBackButton } from './back-button';

describe('backButtonStep', () => {
  it.each([
    ['/login', 'leave'],
    ['/enrol_study', 'leave'],
    ['/main/tabs/ax', 'leave'],
    ['/main/tabs/ax/', 'leave'],
    ['/main/tabs/ax?from=push', 'leave'],
    ['/main/tabs/ema', 'first-tab'],
    ['/main/tabs/settings', 'first-tab'],
    ['/main/tabs/ax/qx/0', 'back'],
    ['/main/tabs/ema/qx/2', 'back'],
    ['/main/tabs/ax/diary', 'back'],
    ['/main/tabs/ax/enrol_study', 'back'],
    ['/main/tabs/settings/edit_password', 'back'],
    ['/register', 'back'],
    ['/privacy', 'back'],
  ] as const)('%s → %s', (url, step) => {
    // For example, `/main/tabs/ax?from=push` is cut at the `?` to `/main/tabs/ax`, a first screen,
    // hence `leave`.
    expect(backButtonStep(url)).toBe(step);
  });
});

describe('followBackButton', () => {
  it.each([
    ['/main/tabs/ax/qx/0', { next: 1, root: 0, exit: 0 }],
    ['/main/tabs/settings', { next: 0, root: 1, exit: 0 }],
    ['/main/tabs/ax', { next: 0, root: 0, exit: 1 }],
  ])('on %s', (url, expected) => {
    let pressed: BackButtonHandler = () => undefined;
    const lifecycle = {
      onBackButton: (handler: BackButtonHandler) => {
        // Kept so the case can play the press itself.
        pressed = handler;
        return () => undefined;
      },
      exitApp: vi.fn(async () => undefined),
    } as unknown as AppLifecycle;
    const nav = { navigateRoot: vi.fn(async () => true) };
    const next = vi.fn();
    followBackButton(lifecycle, { url } as Router, nav as unknown as NavController);
    pressed(next);
    // Comparing the three counts together also proves that the other two actions did not happen.
    expect({
      next: next.mock.calls.length,
      root: nav.navigateRoot.mock.calls.length,
      exit: vi.mocked(lifecycle.exitApp).mock.calls.length,
    }).toEqual(expected);
    if (expected.root) expect(nav.navigateRoot).toHaveBeenCalledWith('/main/tabs/ax');
  });
});
