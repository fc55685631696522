import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { Unsubscribe } from './app-lifecycle';

/**
 * Word that the device has a network again. The page's `online` event serves the browser and the
 * phone's web view alike (both fire it when a connection comes up), so there is one adapter.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserNetworkStatus() })
export abstract class NetworkStatus {
  abstract onOnline(handler: () => void): Unsubscribe;
}

@Injectable()
export class BrowserNetworkStatus extends NetworkStatus {
  private readonly view = inject(DOCUMENT).defaultView;

  onOnline(handler: () => void): Unsubscribe {
    this.view?.addEventListener('online', handler);
    return () => this.view?.removeEventListener('online', handler);
  }
}
