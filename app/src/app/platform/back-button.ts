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
