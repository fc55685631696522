import { onFirstUse } from './on-first-use';
import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';

/** Undoes a subscription made through the port. */
export type Unsubscribe = () => void;

/**
 * Handler of the hardware back button. It runs only when no overlay took the press; it either
 * handles the press itself or calls `next` to let the screen stack go one screen back.
 */
export type BackButtonHandler = (next: () => void) => void;

/** Ionic's screen stack goes back at 0 and overlays close at 100; this rule sits between them. */
export const BACK_BUTTON_PRIORITY = 1;

/**
 * The app's moments on the phone: going to the background, coming back, the Android back button.
 * Browser builds (and tests) get the browser adapter unless the app's providers name another.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserAppLifecycle() })
export abstract class AppLifecycle {
  /** The app is about to go to the background, where the phone may end it without warning. */
  abstract onBackground(handler: () => void): Unsubscribe;
  /** The app is back in the foreground. */
  abstract onResume(handler: () => void): Unsubscribe;
  abstract onBackButton(handler: BackButtonHandler): Unsubscribe;
  /** Closes the app, as the back button does on Android's first screen. */
  abstract exitApp(): Promise<void>;
}

/** Browser builds: the page's own hide and visibility events; the browser keeps its back button. */
@Injectable()
export class BrowserAppLifecycle extends AppLifecycle {
  private readonly document = inject(DOCUMENT);

  onBackground(handler: () => void): Unsubscribe {
    const onVisibility = () => {
      if (this.document.visibilityState === 'hidden') handler();
    };
    return this.listen(onVisibility, handler, 'pagehide');
  }

  onResume(handler: () => void): Unsubscribe {
    const onVisibility = () => {
      if (this.document.visibilityState === 'visible') handler();
    };
    // A page restored from the back-forward cache shows again without a visibility change.
    const onPageShow = (event: Event) => {
      if ((event as PageTransitionEvent).persisted) handler();
    };
    return this.listen(onVisibility, onPageShow, 'pageshow');
  }

  onBackButton(): Unsubscribe {
    return () => undefined;
  }

  async exitApp(): Promise<void> {}

  private listen(onVisibility: () => void, onPage: (event: Event) => void, pageEvent: 'pagehide' | 'pageshow'): Unsubscribe {
    const view = this.document.defaultView;
    this.document.addEventListener('visibilitychange', onVisibility);
    view?.addEventListener(pageEvent, onPage);
    return () => {
      this.document.removeEventListener('visibilitychange', onVisibility);
      view?.removeEventListener(pageEvent, onPage);
    };
  }
}

type AppModule = typeof import('@capacitor/app');
interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** Phone adapter over the official app plugin, loaded only when first used. */
@Injectable()
export class NativeAppLifecycle extends AppLifecycle {
  private readonly document = inject(DOCUMENT);

  protected loadPlugin(): Promise<AppModule> {
    return import('@capacitor/app');
  }

  private readonly plugin = onFirstUse(() => this.loadPlugin());

  onBackground(handler: () => void): Unsubscribe {
    return this.listen('pause', handler);
  }

  onResume(handler: () => void): Unsubscribe {
    return this.listen('resume', handler);
  }

  /**
   * With a listener of the plugin, Android hands each press to the page (without one it only walks
   * the web view's history and never leaves the app); Ionic offers the press to its overlays first.
   */
  onBackButton(handler: BackButtonHandler): Unsubscribe {
    const stopPlugin = this.listen('backButton', () => undefined);
    const onIonicBackButton = (event: Event) => (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, handler);
    this.document.addEventListener('ionBackButton', onIonicBackButton);
    return () => {
      stopPlugin();
      this.document.removeEventListener('ionBackButton', onIonicBackButton);
    };
  }

  async exitApp(): Promise<void> {
    await (await this.plugin()).App.exitApp();
  }

  private listen(eventName: 'pause' | 'resume' | 'backButton', handler: () => void): Unsubscribe {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void this.plugin()
      .then((module) => module.App.addListener(eventName as 'pause', handler))
      .then((handle) => {
        remove = () => handle.remove();
        if (stopped) void remove();
      });
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}
