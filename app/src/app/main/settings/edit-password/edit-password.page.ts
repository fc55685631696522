/*
 * Collects the old password, the new one and its confirmation, and hands them to the shared form
 * flow of screenUi. A form event goes through submit, which takes a snapshot of the three signals
 * for changePassword; that method supplies the check, the request and the destination, and
 * sendForm runs them.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { FormFieldComponent } from '../../../ui/form-field.component';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../../../auth/auth.service';
import { PASSWORD_MISMATCH, formProblem } from '../../../auth/form-checks';
import { screenUi } from '../../../ui/screen-ui';

export interface PasswordForm {
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly confirmNewPassword: string;
}

@Component({
  selector: 'app-edit-password',
  templateUrl: './edit-password.page.html',
  styleUrl: './edit-password.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, FormFieldComponent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditPasswordPage {
  private readonly auth = inject(AuthService);
  protected readonly ui = screenUi();

  protected readonly oldPassword = signal('');
  protected readonly newPassword = signal('');
  protected readonly confirmNewPassword = signal('');

  protected submit(event: Event): void {
    // Stops the browser's own form submission, which would reload the app.
    event.preventDefault();
    // Nothing waits for the promise here, because an event handler has no use for its result.
    void this.changePassword({
      oldPassword: this.oldPassword(),
      newPassword: this.newPassword(),
      confirmNewPassword: this.confirmNewPassword(),
    });
  }

  async changePassword(form: PasswordForm): Promise<void> {
    // The problem is worked out before sendForm is called, whereas send is a function, so no
    // request starts unless sendForm calls it.
    await this.ui.sendForm({
      problem: formProblem([form.oldPassword, form.newPassword, form.confirmNewPassword], {
        value: form.newPassword,
        confirm: form.confirmNewPassword,
        mismatch: PASSWORD_MISMATCH,
      }),
      // The confirmation serves the comparison only and is not sent.
      send: () => this.auth.changePassword(form.oldPassword, form.newPassword),
      loginOn401: true,
      backTo: '/main/tabs/settings',
    });
  }
}
