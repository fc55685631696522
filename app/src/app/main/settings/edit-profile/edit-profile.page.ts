/*
 * Shows the participant's current email address and lets them replace it. Each entry to the view
 * fetches the profile under a loading overlay. The record does not come from that call's result
 * but through the participant stream subscribed to in ngOnInit, which fills the address and closes
 * the overlay. Submitting checks both typed addresses first, and the request carries only the new
 * one.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { FormFieldComponent } from '../../../ui/form-field.component';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthService } from '../../../auth/auth.service';
import { EMAIL_MISMATCH, formProblem } from '../../../auth/form-checks';
import { screenUi } from '../../../ui/screen-ui';

export interface ProfileForm {
  readonly newEmail: string;
  readonly confirmNewEmail: string;
}

@Component({
  selector: 'app-edit-profile',
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, FormFieldComponent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditProfilePage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly ui = screenUi();

  protected readonly currentEmail = signal('');
  protected readonly newEmail = signal('');
  protected readonly confirmNewEmail = signal('');

  ngOnInit(): void {
    // ngOnInit runs outside an injection context, so takeUntilDestroyed needs the DestroyRef
    // handed to it.
    this.auth
      .participant()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((record) => {
        // Without a record the address shows as empty, and the overlay is closed all the same.
        this.currentEmail.set(record?.email ?? '');
        void this.ui.closeLoading();
      });
  }

  /** The fresh record comes back through the participant stream, which closes the overlay. */
  async ionViewWillEnter(): Promise<void> {
    await this.ui.openLoading();
    const result = await this.auth.getProfile();
    if (!result.ok) {
      await this.ui.showFailureOrLogin(result.failure);
    }
  }

  protected submit(event: Event): void {
    // Stops the browser's own form submission, which would reload the app.
    event.preventDefault();
    void this.changeProfile({ newEmail: this.newEmail(), confirmNewEmail: this.confirmNewEmail() });
  }

  async changeProfile(form: ProfileForm): Promise<void> {
    // A 401 keeps the stored record: a new login replaces it.
    await this.ui.sendForm({
      problem: formProblem([form.newEmail, form.confirmNewEmail], {
        value: form.newEmail,
        confirm: form.confirmNewEmail,
        mismatch: EMAIL_MISMATCH,
      }),
      // Passed as a function, so building these options does not yet send anything.
      send: () => this.auth.changeProfile(form.newEmail),
      loginOn401: true,
      backTo: '/main/tabs/settings',
    });
  }
}
