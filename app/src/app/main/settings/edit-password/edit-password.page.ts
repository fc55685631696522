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
import { AuthService } from '../../../auth/auth.service';
import { PASSWORD_MISMATCH, formProblem } from '../../../auth/form-checks';
import { screenUi } from '../../../ui/screen-ui';
import { typedText } from '../../../ui/typed-text';

export interface PasswordForm {
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly confirmNewPassword: string;
}

@Component({
  selector: 'app-edit-password',
  templateUrl: './edit-password.page.html',
  styleUrl: './edit-password.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditPasswordPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  protected readonly ui = screenUi();

  protected readonly oldPassword = signal('');
  protected readonly newPassword = signal('');
  protected readonly confirmNewPassword = signal('');
  protected readonly changeSuccess = signal(false);
  protected readonly typedText = typedText;

  protected submit(event: Event): void {
    event.preventDefault();
    void this.changePassword({
      oldPassword: this.oldPassword(),
      newPassword: this.newPassword(),
      confirmNewPassword: this.confirmNewPassword(),
    });
  }

  async changePassword(form: PasswordForm): Promise<void> {
    await this.ui.sendForm({
      problem: formProblem([form.oldPassword, form.newPassword, form.confirmNewPassword], {
        value: form.newPassword,
        confirm: form.confirmNewPassword,
        mismatch: PASSWORD_MISMATCH,
      }),
      send: () => this.auth.changePassword(form.oldPassword, form.newPassword),
      loginOn401: true,
      accepted: () => this.changeSuccess.set(true),
      afterPopup: () => {
        if (this.changeSuccess()) {
          void this.nav.navigateBack('/main/tabs/settings');
        }
      },
    });
  }
}
