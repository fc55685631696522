import { backButtonStep } from './back-button';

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
    expect(backButtonStep(url)).toBe(step);
  });
});
