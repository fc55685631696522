/*
 * Signs a participant in and picks the screen that follows. Submitted text passes from the signals
 * through submit to login, which opens the loading overlay, checks the form, asks AuthService,
 * stores the answer and then navigates. The order matters because the destination is read from the
 * stored record's enrolments. An unsuccessful step shows its message and ends the attempt, so
 * navigation happens only after both the login and the storing succeeded.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { drawnInSteps } from '../../ui/drawn-in-steps';
import { TypedAhead, takeOverTypedText } from '../../ui/first-screen';
import { screenUi } from '../../ui/screen-ui';
import { AuthService } from '../auth.service';
import { formProblem } from '../form-checks';
import { isNotEnroling } from '../participant';
import { typedText } from '../../ui/typed-text';

export interface LoginForm {
  readonly email: string;
  readonly password: string;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton, IonFooter, RouterLink, IonRouterLinkWithHref],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  protected readonly ui = screenUi();
  protected readonly drawn = drawnInSteps();

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly typedText = typedText;
  /**
   * Optional, so construction outside an element yields null instead of throwing; takeOver then
   * skips the focus step.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  constructor() {
    // The function that takeOverTypedText returns runs when the page is destroyed, tying the
    // takeover to the page's lifetime.
    inject(DestroyRef).onDestroy(takeOverTypedText((typed) => this.takeOver(typed)));
  }

  /** What was typed on the static login screen drawn before the app: its text, and the focus. */
  private takeOver({ fields, focused }: TypedAhead): void {
    // Only an absent field keeps the current value; an empty string is not nullish and replaces
    // it.
    this.email.set(fields['email'] ?? this.email());
    this.password.set(fields['password'] ?? this.password());
    if (focused) {
      const box = this.host?.nativeElement.querySelector<HTMLIonInputElement>(`ion-input[name="${focused}"]`);
      void box?.setFocus();
    }
  }

  protected submit(event: Event): void {
    event.preventDefault();
    void this.login({ email: this.email(), password: this.password() });
  }

  async login(form: LoginForm): Promise<void> {
    // When the overlay does not open, the attempt ends before the form is checked or anything is
    // sent.
    if (!(await this.ui.openLoading())) {
      return;
    }
    const problem = formProblem([form.email, form.password]);
    if (problem) {
      await this.ui.showError(problem);
      return;
    }
    const result = await this.auth.login(form.email, form.password);
    // The overlay goes as soon as the answer is in, even while the record is still being stored.
    void this.ui.closeLoading();
    if (!result.ok) {
      await this.ui.showFailure(result.failure);
      return;
    }
    const stored = await this.auth.storeParticipantResponse(result.value);
    if (!stored.ok) {
      await this.ui.showFailure(stored.failure);
      return;
    }
    // With only 'studyComplete' enrolments the participant goes to /enrol_study; a single
    // 'beforeConsent' one counts as active and leads to the tabs.
    await this.nav.navigateForward(isNotEnroling(stored.value.participation) ? '/enrol_study' : '/main/tabs/ax');
  }
}
