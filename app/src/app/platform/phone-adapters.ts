import type { Provider } from '@angular/core';
import { AppLifecycle, NativeAppLifecycle } from './app-lifecycle';
import { DeviceStore } from './device-store';
import { NativePushClient } from './native-push-client';
import { PushClient } from './push-client';
import { SecureDeviceStore } from './secure-device-store';

/** The adapters of the app on a phone, downloaded only there (a browser's are in the app's configuration). */
export const phoneAdapters: Provider[] = [
  { provide: DeviceStore, useClass: SecureDeviceStore },
  { provide: PushClient, useClass: NativePushClient },
  { provide: AppLifecycle, useClass: NativeAppLifecycle },
];
