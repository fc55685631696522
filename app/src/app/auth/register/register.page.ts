/*
 * Collects the e-mail, password and confirmation in signals and hands them to the shared sendForm
 * sequence. The page supplies only what is particular to registration: the form check, the request
 * and the screen to return to. Overlay, alerts and navigation are left to sendForm.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { FormFieldComponent } from '../../ui/form-field.component';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { screenUi } from '../../ui/screen-ui';
import { AuthService } from '../auth.service';
import { PASSWORD_MISMATCH, formProblem } from '../form-checks';

export interface RegisterForm {
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
}

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    FormFieldComponent,
    IonButton,
    RouterLink,
    IonRouterLinkWithHref,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  protected readonly ui = screenUi();

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly confirmPassword = signal('');

  protected submit(event: Event): void {
    // Stops the browser's own form submission, which would reload the page and lose the app's
    // state.
    event.preventDefault();
    void this.register({ email: this.email(), password: this.password(), confirmPassword: this.confirmPassword() });
  }

  async register(form: RegisterForm): Promise<void> {
    // The problem is worked out before sendForm starts, whereas send is a callback, so an
    // incomplete or mismatched form never reaches the server.
    await this.ui.sendForm({
      problem: formProblem([form.email, form.password, form.confirmPassword], {
        value: form.password,
        confirm: form.confirmPassword,
        mismatch: PASSWORD_MISMATCH,
      }),
      // The confirmation serves only the check above; e-mail and password go out exactly as typed,
      // blanks included.
      send: () => this.auth.register(form.email, form.password),
      backTo: '/login',
    });
  }
}
