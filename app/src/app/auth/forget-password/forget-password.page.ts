/*
 * Shows a form that asks for an e-mail address twice and requests a password reset for it.
 * Submitting copies both signals into a plain form object, the shared check turns that into a
 * message or null, and the common form helper takes over with the request and the address to
 * return to.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { FormFieldComponent } from '../../ui/form-field.component';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { screenUi } from '../../ui/screen-ui';
import { AuthService } from '../auth.service';
import { EMAIL_MISMATCH, formProblem } from '../form-checks';

export interface ResetPasswordForm {
  readonly email: string;
  readonly confirmEmail: string;
}

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  styleUrl: './forget-password.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, FormFieldComponent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgetPasswordPage {
  private readonly auth = inject(AuthService);
  protected readonly ui = screenUi();

  protected readonly email = signal('');
  protected readonly confirmEmail = signal('');

  protected submit(event: Event): void {
    // Stops the browser's own form submission, which would load the page anew.
    event.preventDefault();
    void this.resetPassword({ email: this.email(), confirmEmail: this.confirmEmail() });
  }

  async resetPassword(form: ResetPasswordForm): Promise<void> {
    await this.ui.sendForm({
      problem: formProblem([form.email, form.confirmEmail], {
        value: form.email,
        confirm: form.confirmEmail,
        mismatch: EMAIL_MISMATCH,
      }),
      // Passed as a function so that the request does not start while the form is still being
      // judged. Only the first address is sent; the second serves the comparison.
      send: () => this.auth.resetPassword(form.email),
      backTo: '/login',
    });
  }
}
