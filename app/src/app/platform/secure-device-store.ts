/*
 * Passes each store operation on to the Capacitor secure-storage plugin, waiting for its import
 * first.
 */
import { Injectable } from '@angular/core';
import { DeviceStore } from './device-store';

/** Phone builds: the Keychain (iOS) or the Keystore-backed storage (Android). */
@Injectable()
export class SecureDeviceStore extends DeviceStore {
  /**
   * The import starts when the store is constructed, not at the first call; if it fails, every
   * operation rejects with that same error.
   */
  private readonly plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

  async get(key: string): Promise<string | null> {
    return (await this.plugin).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin).removeItem(key);
  }

  async clear(): Promise<void> {
    await (await this.plugin).clear();
  }

  async keys(): Promise<string[]> {
    return (await this.plugin).keys();
  }
}
