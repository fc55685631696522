import { Injectable, inject } from '@angular/core';
import { SystemService } from '../system.service';

export interface PushDeviceState {
  /** The push service's identifier of this device; null until it has given one. */
  readonly userId: string | null;
  readonly subscribed: boolean;
}

/** The phone's push-notification client. Touched only in builds that run on a device. */
export abstract class PushClient {
  abstract setAppId(appId: string): void;
  abstract setNotificationOpenedHandler(handler: (data: unknown) => void): void;
  abstract promptForPermission(callback: (accepted: boolean) => void): void;
  abstract getDeviceState(): Promise<PushDeviceState>;
}

type PushPlugin = (typeof import('onesignal-cordova-plugin'))['default'];

/** Phone adapter over the native push plugin, loaded only when first used. */
@Injectable()
export class NativePushClient extends PushClient {
  private loaded?: Promise<PushPlugin>;

  private get plugin(): Promise<PushPlugin> {
    return (this.loaded ??= import('onesignal-cordova-plugin').then((m) => m.default));
  }

  setAppId(appId: string): void {
    void this.plugin.then((p) => p.initialize(appId));
  }

  setNotificationOpenedHandler(handler: (data: unknown) => void): void {
    void this.plugin.then((p) => p.Notifications.addEventListener('click', (event) => handler(event.notification)));
  }

  promptForPermission(callback: (accepted: boolean) => void): void {
    void this.plugin
      .then((p) => p.Notifications.requestPermission(true))
      .then(callback, () => callback(false));
  }

  async getDeviceState(): Promise<PushDeviceState> {
    const p = await this.plugin;
    const [userId, subscribed] = await Promise.all([
      p.User.pushSubscription.getIdAsync(),
      p.User.pushSubscription.getOptedInAsync(),
    ]);
    return { userId, subscribed };
  }
}

/** The page event by which a browser test opens a notification: its `detail` is the notification's data. */
export const NOTIFICATION_OPENED_EVENT = 'push-notification-opened';

/**
 * Stand-in for a device build opened in a browser (used by browser tests of device builds):
 * a fixed device identifier, always subscribed, and notifications opened by a page event.
 */
@Injectable()
export class BrowserPushClient extends PushClient {
  private readonly system = inject(SystemService);

  setAppId(): void {}

  setNotificationOpenedHandler(handler: (data: unknown) => void): void {
    window.addEventListener(NOTIFICATION_OPENED_EVENT, (event) => handler((event as CustomEvent<unknown>).detail));
  }

  promptForPermission(callback: (accepted: boolean) => void): void {
    callback(true);
  }

  async getDeviceState(): Promise<PushDeviceState> {
    return { userId: this.system.testDeviceId, subscribed: true };
  }
}
