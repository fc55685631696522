import { Injectable, Signal, inject, signal } from '@angular/core';
import { AlertButton, IonicSafeString } from '@ionic/core/components';
import { ApiFailure, failureText } from '../_helper/api-failure';
import { alertSanitizer, lazyAlertController, lazyLoadingController } from './overlay-controllers';

export const DEFAULT_LOADING_TEXT = '請等待...';
export const DEFAULT_LOADING_LIMIT_MS = 10000;

export interface LoadingOptions {
  readonly message?: string;
  readonly limitMs?: number;
}

/** App-wide overlay operations; screens use them through their own `ScreenUi`. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  readonly loadingCtrl = lazyLoadingController();
  readonly alertCtrl = lazyAlertController();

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
    const alert = await this.alertCtrl.create({
      header,
      message: new IonicSafeString(sanitizeMarkup(message)),
      buttons,
    });
    await alert.present();
    return alert;
  }
}

/**
 * One screen's loading overlay, error alert and message popup. The flag makes closing twice
 * harmless; an answer that outlasts the overlay's limit is still handled by the caller.
 */
export class ScreenUi {
  private readonly overlays = inject(Overlays);
  private readonly loading = signal(false);
  private overlay: HTMLIonLoadingElement | null = null;

  readonly isLoading: Signal<boolean> = this.loading.asReadonly();

  /** Resolves once the overlay is up. */
  async openLoading(options: LoadingOptions = {}): Promise<void> {
    if (this.loading()) {
      return;
    }
    this.loading.set(true);
    const overlay = await this.overlays.loadingCtrl.create({
      message: options.message ?? DEFAULT_LOADING_TEXT,
      duration: options.limitMs ?? DEFAULT_LOADING_LIMIT_MS,
      keyboardClose: true,
    });
    void overlay.onDidDismiss().then(() => {
      if (this.overlay === overlay) {
        this.overlay = null;
        this.loading.set(false);
      }
    });
    if (!this.loading()) {
      // Closed while it was being made: it must not linger in the page unshown.
      overlay.remove();
      return;
    }
    this.overlay = overlay;
    await overlay.present();
  }

  closeLoading(): void {
    this.loading.set(false);
    const overlay = this.overlay;
    this.overlay = null;
    void overlay?.dismiss();
  }

  /** Header "錯誤", the message as markup ("<br>" breaks lines), one button "關閉". */
  async showError(message: string): Promise<void> {
    this.closeLoading();
    await this.overlays.alert('錯誤', message, [{ text: '關閉', role: 'cancel' }]);
  }

  async showFailure(failure: ApiFailure): Promise<void> {
    await this.showError(failureText(failure));
  }

  async showMessage(header: string, message: string, onOk?: () => void): Promise<void> {
    await this.overlays.alert(header, message, [{ text: 'OK', handler: () => onOk?.() }]);
  }

  /** An alert without header whose "OK" only closes it (a question's guide). */
  async showNote(message: string): Promise<void> {
    await this.overlays.alert(undefined, message, [{ text: 'OK' }]);
  }

  /** Resolves with the role of the button pressed. */
  async confirm(header: string, message: string, cancelText: string, confirmText: string): Promise<boolean> {
    const alert = await this.overlays.alert(header, message, [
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
