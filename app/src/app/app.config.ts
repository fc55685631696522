import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners, type Provider } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { TokenInterceptor } from './_helper/tk.interceptor';
import { routes } from './app.routes';
import { AppLifecycle, BrowserAppLifecycle } from './platform/app-lifecycle';
import { DeviceStore, LocalStorageDeviceStore } from './platform/device-store';
import { DiagnosticLog } from './platform/log';
import { BrowserPushClient, PushClient } from './platform/push-client';
import { provideIonic } from './ui/ionic-providers';

/** The adapters of the app in a browser; a phone's are `phoneAdapters`, loaded only there. */
export const browserAdapters: Provider[] = [
  { provide: DeviceStore, useClass: LocalStorageDeviceStore },
  { provide: PushClient, useClass: BrowserPushClient },
  { provide: AppLifecycle, useClass: BrowserAppLifecycle },
];

export const appConfig = (adapters: Provider[]): ApplicationConfig => ({
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Alert messages carry "<br>"; they pass through the app's own sanitizer first.
    // Modal props reach signal inputs only through setInput.
    provideIonic({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true, backButtonText: '返回' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withComponentInputBinding(),
      // The first screen comes from the stored record alone (goInApp), whatever the address: a
      // navigation to the address first would only be cancelled by it, after work on a phone's main thread.
      withDisabledInitialNavigation(),
      // A path that matches no route leaves the current screen as it is.
      withNavigationErrorHandler((error) => inject(DiagnosticLog).error('navigation', error.error)),
      // A back refused while an alert is open (backClosesAlertFirst) steps the browser's history forward again.
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    provideHttpClient(withInterceptors([TokenInterceptor])),
    ...adapters,
  ],
});
