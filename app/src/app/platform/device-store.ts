import { Injectable } from '@angular/core';

/**
 * The phone's key-value store of texts. The participant record it holds carries the bearer
 * token, so on a phone it lives in the OS's secure storage rather than in plain preferences.
 */
export abstract class DeviceStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
  /** Every key held now, in no particular order. */
  abstract keys(): Promise<string[]>;
}

/** Browser builds: the page's localStorage, each key under its own name. */
@Injectable()
export class LocalStorageDeviceStore extends DeviceStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }

  async clear(): Promise<void> {
    localStorage.clear();
  }

  async keys(): Promise<string[]> {
    return Object.keys(localStorage);
  }
}
