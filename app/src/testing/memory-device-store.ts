/*
 * Keeps a device store's entries in a Map that tests can read directly; each method works on it at
 * once and answers through a promise.
 */
import { DeviceStore } from '../app/platform/device-store';

/** In-memory device store for tests; `entries` shows the device as it is. */
export class MemoryDeviceStore extends DeviceStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      this.entries.set(key, value);
    }
  }

  async get(key: string): Promise<string | null> {
    // An absent key gives null, while a stored empty text stays '', because `??` replaces only
    // null and undefined.
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
