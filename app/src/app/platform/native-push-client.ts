/*
 * Forwards push calls to the OneSignal Cordova plugin; every method goes through one shared load,
 * so whichever is called first starts the import and the others wait on the same promise.
 */
import { onFirstUse } from './on-first-use';
import { Injectable } from '@angular/core';
import { PushClient, type PushDeviceState } from './push-client';

type PushPlugin = (typeof import('onesignal-cordova-plugin'))['default'];

/** Phone adapter over the native push plugin, loaded only when first used. */
@Injectable()
export class NativePushClient extends PushClient {
  private readonly plugin = onFirstUse<PushPlugin>(() => import('onesignal-cordova-plugin').then((m) => m.default));

  setAppId(appId: string): void {
    void this.plugin().then((p) => p.initialize(appId));
  }

  setNotificationOpenedHandler(handler: (data: unknown) => void): void {
    void this.plugin().then((p) => p.Notifications.addEventListener('click', (event) => handler(event.notification)));
  }

  promptForPermission(callback: (accepted: boolean) => void): void {
    // A failed load or request reaches the callback as false, so the caller is answered either
    // way. An error thrown by the callback itself is not turned into a second call.
    void this.plugin()
      .then((p) => p.Notifications.requestPermission(true))
      .then(callback, () => callback(false));
  }

  async getDeviceState(): Promise<PushDeviceState> {
    const p = await this.plugin();
    const [userId, subscribed] = await Promise.all([p.User.pushSubscription.getIdAsync(), p.User.pushSubscription.getOptedInAsync()]);
    return { userId, subscribed };
  }
}
