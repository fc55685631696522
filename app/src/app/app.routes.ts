/*
 * Maps addresses to screens that are loaded on demand. Each import passes through one wrapper,
 * which gives the router a function to call when a route is first entered. Under a single root
 * with an empty path lie the public screens, the enrolment screen and the tabs, whose routes carry
 * a sign-in guard. Many paths inside a tab repeat that guard for a reason: Angular does not run a
 * parent's canActivate again while the parent stays active, so a move from main/tabs/ax to
 * main/tabs/ax/about is checked by the guard on 'about' alone.
 */
import { Routes } from '@angular/router';
import { AuthGuard } from './auth/auth.guard';
import { backClosesAlertFirst } from './ui/back-closes-alert';
import { nextTask } from './ui/later';

/**
 * A screen's component, handed to the router in a task after the one that evaluated its code: a
 * phone's main thread gets a break between the two, where one long task would hold back a tap.
 */
function screen<T>(load: () => Promise<T>): () => Promise<T> {
  // Calling screen loads nothing yet; the import starts when the router calls this inner function.
  // Angular then keeps the component on the route, so later visits to the same route skip both the
  // load and the pause.
  return async () => {
    // If the import fails, the rejection leaves from here and the navigation fails with it; no
    // component is handed over.
    const component = await load();
    // The wait has to come after the load: placed before it, evaluating the code and building the
    // screen could still fall into one long task.
    await nextTask();
    return component;
  };
}

/**
 * Shared by three routes: qx/:respType under 'ax' and under 'ema', and diary/qx/:respType. The
 * import sits in one place, so the three cannot drift apart to different components.
 */
const qxPage = screen(() => import('./main/ax/qx/qx.page').then((m) => m.QxPage));
/**
 * Used both at the top level and inside the 'ax' tab, so the same screen has two addresses.
 */
const enrolStudyPage = screen(() => import('./enrol-study/enrol-study.page').then((m) => m.EnrolStudyPage));
const termsCondPage = screen(() => import('./main/settings/terms-cond/terms-cond.page').then((m) => m.TermsCondPage));
const privacyPage = screen(() => import('./main/settings/privacy/privacy.page').then((m) => m.PrivacyPage));

/**
 * Every screen. A guard on a tab's route also covers every path below it whenever the tab is
 * entered afresh.
 */
const screens: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: screen(() => import('./auth/login/login.page').then((m) => m.LoginPage)) },
  { path: 'register', loadComponent: screen(() => import('./auth/register/register.page').then((m) => m.RegisterPage)) },
  {
    path: 'forget_password',
    loadComponent: screen(() => import('./auth/forget-password/forget-password.page').then((m) => m.ForgetPasswordPage)),
  },
  { path: 'enrol_study', loadComponent: enrolStudyPage, canActivate: [AuthGuard] },
  { path: 'terms_cond', loadComponent: termsCondPage },
  { path: 'privacy', loadComponent: privacyPage },
  { path: 'main', redirectTo: 'main/tabs/ax', pathMatch: 'full' },
  {
    path: 'main/tabs',
    loadComponent: screen(() => import('./main/main.page').then((m) => m.MainPage)),
    children: [
      {
        path: 'ax',
        canActivate: [AuthGuard],
        children: [
          { path: '', loadComponent: screen(() => import('./main/ax/ax.page').then((m) => m.AxPage)) },
          { path: 'qx/:respType', loadComponent: qxPage, canActivate: [AuthGuard] },
          { path: 'enrol_study', loadComponent: enrolStudyPage, canActivate: [AuthGuard] },
          {
            path: 'agree_consent/:studyId',
            loadComponent: screen(() => import('./agree-consent/agree-consent.page').then((m) => m.AgreeConsentPage)),
            canActivate: [AuthGuard],
          },
          { path: 'diary', loadComponent: screen(() => import('./main/ax/diary/diary.page').then((m) => m.DiaryPage)) },
          { path: 'diary/qx/:respType', loadComponent: qxPage, canActivate: [AuthGuard] },
          {
            path: 'about',
            loadComponent: screen(() => import('./main/about/about.page').then((m) => m.AboutPage)),
            canActivate: [AuthGuard],
          },
          {
            path: 'date_list',
            loadComponent: screen(() => import('./main/ax/date-list/date-list.page').then((m) => m.DateListPage)),
            canActivate: [AuthGuard],
          },
        ],
      },
      {
        path: 'ema',
        canActivate: [AuthGuard],
        children: [
          { path: '', loadComponent: screen(() => import('./main/ema/ema.page').then((m) => m.EmaPage)) },
          { path: 'qx/:respType', loadComponent: qxPage, canActivate: [AuthGuard] },
        ],
      },
      {
        path: 'settings',
        canActivate: [AuthGuard],
        children: [
          { path: '', loadComponent: screen(() => import('./main/settings/settings.page').then((m) => m.SettingsPage)) },
          {
            path: 'edit_profile',
            loadComponent: screen(() => import('./main/settings/edit-profile/edit-profile.page').then((m) => m.EditProfilePage)),
            canActivate: [AuthGuard],
          },
          {
            path: 'edit_password',
            loadComponent: screen(() => import('./main/settings/edit-password/edit-password.page').then((m) => m.EditPasswordPage)),
            canActivate: [AuthGuard],
          },
          { path: 'terms_cond', loadComponent: termsCondPage },
          { path: 'privacy', loadComponent: privacyPage },
        ],
      },
    ],
  },
];

/** The complete route table: every screen, under the one rule for the browser's back while an alert is open. */
export const routes: Routes = [{ path: '', canActivateChild: [backClosesAlertFirst], children: screens }];
