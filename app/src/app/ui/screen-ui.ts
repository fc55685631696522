import { ElementRef, Injectable, Injector, Signal, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AlertButton, IonicSafeString } from '@ionic/core/components';
import { ApiFailure, ApiResult, failureText } from '../_helper/api-failure';
import { alertSanitizer, lazyAlertController, lazyLoadingController } from './overlay-controllers';

export const DEFAULT_LOADING_TEXT = '請等待...';
export const DEFAULT_LOADING_LIMIT_MS = 10000;

export interface LoadingOptions {
  readonly message?: string;
  readonly limitMs?: number;
}

/** One send of a form screen: checked, sent under the loading overlay, answered by a popup. */
export interface FormRequest<T extends { readonly message: string }> {
  /** What the form lacks, shown instead of sending; null when it may be sent. */
  readonly problem?: string | null;
  readonly send: () => Promise<ApiResult<T>>;
  /** The signed-in screens: a 401 also leaves for the login screen. */
  readonly loginOn401?: boolean;
  /** Runs on acceptance, before the popup shows the server's message. */
  readonly accepted?: (value: T) => void;
  /** Runs once the popup has gone (a navigation, say). */
  readonly afterPopup?: () => void;
  /** Where the screen goes back to once the popup of an acceptance has gone. */
  readonly backTo?: string;
}

/** App-wide overlay operations; screens use them through their own `ScreenUi`. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  readonly loadingCtrl = lazyLoadingController();
  readonly alertCtrl = lazyAlertController();
  /** Settles once the last overlay queued so far has gone. */
  private lastGone: Promise<unknown> = Promise.resolve();
  /** The alerts on show, the latest last. */
  private readonly openAlerts: HTMLIonAlertElement[] = [];

  /**
   * Shows one overlay at a time, app-wide: `show` runs once every overlay queued before it has
   * gone, and the next waits until this one has gone. Two overlays opening or closing at once
   * would leave the page hidden from screen readers. `show` answers null when it showed nothing.
   */
  inTurn<T extends { onDidDismiss(): Promise<unknown> }>(show: () => Promise<T | null>): Promise<T | null> {
    const shown = this.lastGone.then(show);
    this.lastGone = shown.then((overlay) => overlay?.onDidDismiss()).catch(() => undefined);
    return shown;
  }

  /** Closes every open loading overlay, topmost first, one at a time. */
  async dismissAllLoaders(): Promise<void> {
    for (let top = await this.loadingCtrl.getTop(); top; top = await this.loadingCtrl.getTop()) {
      if (!(await top.dismiss())) {
        throw new Error('Could not dismiss the topmost loader. Aborting...');
      }
    }
  }

  async alert(header: string | undefined, message: string, buttons: AlertButton[]): Promise<HTMLIonAlertElement> {
    const sanitizeMarkup = await alertSanitizer();
    const shown = await this.inTurn(async () => {
      const alert = await this.alertCtrl.create({
        header,
        message: new IonicSafeString(sanitizeMarkup(message)),
        buttons,
      });
      this.openAlerts.push(alert);
      void alert.onDidDismiss().then(() => this.openAlerts.splice(this.openAlerts.indexOf(alert), 1));
      await alert.present();
      return alert;
    });
    return shown!;
  }

  /** Closes the latest alert on show as its cancel would; false when none is open. */
  closeTopAlert(): boolean {
    const top = this.openAlerts.at(-1);
    void top?.dismiss(undefined, 'cancel');
    return top !== undefined;
  }
}

/**
 * One screen's loading overlay, error alert and message popup. They take their turns with every
 * other screen's (`Overlays.inTurn`); a loader still being presented is closed only once it is up,
 * and a popup's follow-up (a navigation) runs after the popup has gone.
 */
export class ScreenUi {
  private readonly overlays = inject(Overlays);
  /** The navigator is looked up only when a 401 or a form's `backTo` needs it, so that screens and tests without one can use the rest. */
  private readonly injector = inject(Injector);
  /** The screen's (or widget's) element, whose page tells when the screen is left. */
  private readonly host = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;
  private readonly loading = signal(false);
  /** From `openLoading` to `closeLoading`: the screen's request is still running. */
  private busy = false;
  /** The current loader: still wanted until the request ends or the screen is left. */
  private wanted: { shown: boolean } = { shown: false };
  /** The current loader's opening: resolves with it once it is up, or null if it was never shown. */
  private opening: Promise<HTMLIonLoadingElement | null> | null = null;
  /** The loader up now, until it closes by itself or is closed. */
  private shown: HTMLIonLoadingElement | null = null;
  /** The last loader's closing, which every alert waits for. */
  private closing: Promise<void> = Promise.resolve();
  private watchingLeave = false;

  /** True while the loading overlay is up. */
  readonly isLoading: Signal<boolean> = this.loading.asReadonly();

  /**
   * Resolves once the overlay is up, with true; with false, opening nothing, while an earlier
   * request of this screen has not ended yet, so that a second tap sends nothing.
   */
  async openLoading(options: LoadingOptions = {}): Promise<boolean> {
    if (this.busy) {
      return false;
    }
    this.busy = true;
    this.loading.set(true);
    this.watchLeave();
    const wanted = { shown: true };
    this.wanted = wanted;
    const opening = this.present(options, wanted);
    this.opening = opening;
    await opening;
    return true;
  }

  private present(options: LoadingOptions, wanted: { shown: boolean }): Promise<HTMLIonLoadingElement | null> {
    return this.overlays.inTurn(async () => {
      if (!wanted.shown) {
        // The request ended, or the screen was left, before the overlay's turn came: nothing to show.
        return null;
      }
      const overlay = await this.overlays.loadingCtrl.create({
        message: options.message ?? DEFAULT_LOADING_TEXT,
        duration: options.limitMs ?? DEFAULT_LOADING_LIMIT_MS,
        keyboardClose: true,
      });
      if (!wanted.shown) {
        // Closed while it was being made: never presented, so it can simply leave the page.
        overlay.remove();
        return null;
      }
      this.shown = overlay;
      void overlay.onDidDismiss().then(() => {
        if (this.shown === overlay) {
          // The overlay's own time limit: the request goes on and is still handled.
          this.shown = null;
          this.loading.set(false);
        }
      });
      await overlay.present();
      return overlay;
    });
  }

  /**
   * Ends the screen's request; the overlay goes once it is fully up. Closing twice is harmless. Callers
   * need not wait for it: every alert waits for the last closing itself.
   */
  closeLoading(): Promise<void> {
    this.busy = false;
    return this.takeDownLoader();
  }

  /** The overlay goes, whatever its turn; the request, if any, goes on and is still handled. */
  private takeDownLoader(): Promise<void> {
    this.wanted.shown = false;
    this.loading.set(false);
    this.shown = null;
    const opening = this.opening;
    this.opening = null;
    if (opening) {
      const previous = this.closing;
      this.closing = (async () => {
        await previous;
        const overlay = await opening;
        await overlay?.dismiss();
      })();
    }
    return this.closing;
  }

  /**
   * A screen left while its request runs takes its overlay with it: it would cover the screen
   * shown next, hide it from screen readers and take its taps. Ionic tells the page element.
   */
  private watchLeave(): void {
    const page = this.host?.closest?.('.ion-page');
    if (this.watchingLeave || !page) {
      return;
    }
    this.watchingLeave = true;
    page.addEventListener('ionViewWillLeave', () => void this.takeDownLoader());
  }

  private async alert(header: string | undefined, message: string, buttons: AlertButton[]): Promise<HTMLIonAlertElement> {
    await this.closing;
    return this.overlays.alert(header, message, buttons);
  }

  /**
   * Header "錯誤", the message as markup ("<br>" breaks lines), one button "關閉". `afterClose`
   * (a navigation, say) runs once the alert has gone.
   */
  async showError(message: string, afterClose?: () => void): Promise<void> {
    void this.closeLoading();
    const alert = await this.alert('錯誤', message, [{ text: '關閉', role: 'cancel' }]);
    if (afterClose) {
      void alert.onDidDismiss().then(() => afterClose());
    }
  }

  async showFailure(failure: ApiFailure, afterClose?: () => void): Promise<void> {
    await this.showError(failureText(failure), afterClose);
  }

  /** The failure's alert; a 401 (the session has ended) then leaves for the login screen. */
  async showFailureOrLogin(failure: ApiFailure): Promise<void> {
    await this.showFailure(failure);
    if (failure.status === 401) {
      await this.injector.get(NavController).navigateRoot('/login');
    }
  }

  /**
   * The five form screens' send: nothing while an earlier send of the screen runs, the form's
   * problem as an error, else the request under the loading overlay, then its failure or the
   * server's message. Resolves with true when the request was accepted.
   */
  async sendForm<T extends { readonly message: string }>(request: FormRequest<T>): Promise<boolean> {
    if (!(await this.openLoading())) {
      return false;
    }
    if (request.problem) {
      await this.showError(request.problem);
      return false;
    }
    const result = await request.send();
    void this.closeLoading();
    if (!result.ok) {
      await (request.loginOn401 ? this.showFailureOrLogin(result.failure) : this.showFailure(result.failure));
      return false;
    }
    request.accepted?.(result.value);
    const { afterPopup, backTo } = request;
    const goBack = backTo === undefined ? undefined : () => void this.injector.get(NavController).navigateBack(backTo);
    await this.showMessage('信息', result.value.message, afterPopup ?? goBack);
    return true;
  }

  /** `onOk` runs once the popup has gone, so that a navigation never meets a closing overlay. */
  async showMessage(header: string, message: string, onOk?: () => void): Promise<void> {
    const alert = await this.alert(header, message, [{ text: 'OK' }]);
    if (onOk) {
      void alert.onDidDismiss().then(() => onOk());
    }
  }

  /** An alert without header whose "OK" only closes it (a question's guide). */
  async showNote(message: string): Promise<void> {
    await this.alert(undefined, message, [{ text: 'OK' }]);
  }

  /** Resolves with true when the confirming button was pressed, false for the other or a dismissal. */
  async confirm(header: string, message: string, cancelText: string, confirmText: string): Promise<boolean> {
    const alert = await this.alert(header, message, [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: 'confirm' },
    ]);
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}

/** Call in a screen's field initialiser: `protected readonly ui = screenUi();` */
export function screenUi(): ScreenUi {
  return new ScreenUi();
}
