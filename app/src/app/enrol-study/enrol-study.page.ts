/*
 * Takes a study code, sends it through the shared sendForm sequence and leads to the assessment
 * list once the server accepts it. Acceptance and leaving are separate callbacks linked by one
 * flag: accepted sets it, and leave reads it after the popup. A refused code therefore keeps the
 * participant on the page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { StudyService } from '../main/study.service';
import { screenUi } from '../ui/screen-ui';

export interface EnrolForm {
  readonly studyCode?: string | null;
}

@Component({
  selector: 'app-enrol-study',
  templateUrl: './enrol-study.page.html',
  styleUrl: './enrol-study.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EnrolStudyPage {
  private readonly study = inject(StudyService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  protected readonly ui = screenUi();

  protected readonly studyCode = signal('');
  /**
   * Stays false until the server accepts a code, so leave does nothing after a refusal.
   */
  private enrolSuccess = false;

  protected onInput(value: string | null | undefined): void {
    // Null and undefined from the input become an empty string, which enrol treats as incomplete.
    this.studyCode.set(value ?? '');
  }

  protected submit(event: Event): void {
    event.preventDefault();
    void this.enrol({ studyCode: this.studyCode() });
  }

  async enrol(form: EnrolForm): Promise<void> {
    await this.ui.sendForm({
      problem: form.studyCode ? null : '表格資料不完整',
      // The fallback satisfies the type only: a null or absent code already counts as a problem,
      // and the compiler does not carry that into the callback.
      send: () => this.study.enrolStudy(form.studyCode ?? ''),
      accepted: () => (this.enrolSuccess = true),
      afterPopup: () => this.leave(),
    });
  }

  private leave(): void {
    // After success, '/main/tabs/ax/enrol_study' matches the prefix and goes back, while
    // '/enrol_study' does not and resets the navigation root.
    if (!this.enrolSuccess) {
      return;
    }
    // Inside the assessment tab the list is the screen below; outside it the tabs start afresh.
    if (this.router.url.startsWith('/main/tabs/')) {
      void this.nav.navigateBack('/main/tabs/ax');
    } else {
      void this.nav.navigateRoot('/main/tabs/ax');
    }
  }
}
