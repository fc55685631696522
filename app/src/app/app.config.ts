import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withNavigationErrorHandler } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Capacitor } from '@capacitor/core';
import { TokenInterceptor } from './_helper/tk.interceptor';
import { routes } from './app.routes';
import { AppLifecycle, BrowserAppLifecycle, NativeAppLifecycle } from './platform/app-lifecycle';
import { BrowserCameraBridge, CameraBridge, NativeCameraBridge } from './platform/camera';
import { DeviceStore, LocalStorageDeviceStore, SecureDeviceStore } from './platform/device-store';
import { DiagnosticLog } from './platform/log';
import { BrowserPushClient, NativePushClient, PushClient } from './platform/push-client';

const onPhone = Capacitor.isNativePlatform();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Alert messages carry "<br>"; they pass through the app's own sanitizer first.
    // Modal props reach signal inputs only through setInput.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true, backButtonText: '返回' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withComponentInputBinding(),
      // A path that matches no route leaves the current screen as it is.
      withNavigationErrorHandler((error) => inject(DiagnosticLog).error('navigation', error.error)),
    ),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    { provide: DeviceStore, useClass: onPhone ? SecureDeviceStore : LocalStorageDeviceStore },
    { provide: PushClient, useClass: onPhone ? NativePushClient : BrowserPushClient },
    { provide: CameraBridge, useClass: onPhone ? NativeCameraBridge : BrowserCameraBridge },
    { provide: AppLifecycle, useClass: onPhone ? NativeAppLifecycle : BrowserAppLifecycle },
  ],
};
