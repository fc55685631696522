import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { screenUi } from '../../ui/screen-ui';
import { AuthService } from '../auth.service';
import { EMAIL_MISMATCH, formProblem } from '../form-checks';
import { typedText } from '../../ui/typed-text';

export interface ResetPasswordForm {
  readonly email: string;
  readonly confirmEmail: string;
}

@Component({
  selector: 'app-forget-password',
  templateUrl: './forget-password.page.html',
  styleUrl: './forget-password.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgetPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  protected readonly ui = screenUi();

  protected readonly email = signal('');
  protected readonly confirmEmail = signal('');
  protected readonly resetSuccess = signal(false);
  protected readonly typedText = typedText;

  protected submit(event: Event): void {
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
      send: () => this.auth.resetPassword(form.email),
      accepted: () => this.resetSuccess.set(true),
      afterPopup: () => {
        if (this.resetSuccess()) {
          void this.nav.navigateBack('/login');
        }
      },
    });
  }
}
