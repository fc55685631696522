/*
 * Hands out five values of the injected `BUILD_SETTINGS` object through read-only getters. Every
 * read goes to that object, so nothing is defaulted or checked here.
 */
import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from './build-settings';

@Injectable({ providedIn: 'root' })
export class SystemService {
  private readonly settings = inject(BUILD_SETTINGS);

  get runOnDevice(): boolean {
    return this.settings.runOnDevice;
  }

  get simulatedPhotos(): boolean {
    return this.settings.simulatedPhotos;
  }

  get vnUrl(): string {
    return this.settings.vnUrl;
  }

  get pushAppId(): string {
    return this.settings.pushAppId;
  }

  get testDeviceId(): string {
    return this.settings.testDeviceId;
  }
}
