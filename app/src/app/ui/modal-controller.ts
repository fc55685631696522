import { inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The modal controller, for the screens that open modals. It is not provided app-wide (see
 * `provideIonic`), so outside tests each caller makes its own; call in an injection context.
 */
export function modalController(): ModalController {
  return inject(ModalController, { optional: true }) ?? new ModalController();
}
