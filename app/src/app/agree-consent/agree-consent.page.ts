/*
 * Shows a study's consent text for agreement, or only its contact person when nothing is left to
 * agree. The route's study id is looked up in each participant record that arrives, and a record
 * without an agreement starts a fetch of the text. The answer sets the signals the page renders
 * from, and agreeing sends that same text back. A round counter joins these paths: whatever makes
 * a running fetch obsolete raises it, and the late answer is then ignored.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../auth/auth.service';
import { ParticipantRecord } from '../auth/participant';
import { StudyService } from '../main/study.service';
import { SafeMarkupPipe } from '../ui/safe-markup';
import { screenUi } from '../ui/screen-ui';

@Component({
  selector: 'app-agree-consent',
  templateUrl: './agree-consent.page.html',
  styleUrl: './agree-consent.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonTitle, IonContent, IonCard, IonCardContent, SafeMarkupPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgreeConsentPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly study = inject(StudyService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly ui = screenUi();

  readonly studyId = input<string>();

  /**
   * Together the two flags tell three states apart: both true before an answer or after a failed
   * fetch, needed but not agreed once a text has arrived, and not needed but agreed when nothing
   * is to be asked.
   */
  protected readonly consentNeeded = signal(true);
  protected readonly consentAgreed = signal(true);
  protected readonly contactPerson = signal('');
  protected readonly contactEmail = signal('');
  protected readonly consentContent = signal<string | undefined>(undefined);
  private handleSuccess = false;

  /** Counts consent fetches, so that only the latest one, on a living screen, is applied. */
  private fetchRound = 0;
  /**
   * Tells `dropFetch` whether the open loading overlay belongs to a fetch; without it, a record
   * arriving during `agreeConsent` could close the overlay of the agreement.
   */
  private fetching = false;

  ngOnInit(): void {
    const studyId = this.studyId();
    if (!studyId) {
      void this.nav.navigateBack('/main/tabs/ax');
      return;
    }
    // Unsubscribing from the record does not stop a fetch already running, so leaving the screen
    // has to drop it separately.
    this.destroyRef.onDestroy(() => this.dropFetch());
    this.auth
      .participant()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((record) => this.showRecord(studyId, record));
  }

  async agreeConsent(): Promise<void> {
    // When the loading overlay reports false, nothing is sent.
    if (!(await this.ui.openLoading())) {
      return;
    }
    const result = await this.study.agreeStudyConsent(this.studyId() ?? '', this.consentContent() ?? '');
    void this.ui.closeLoading();
    if (result.ok) {
      // Set before the message opens, because its button runs `leave`, which goes back only when
      // this is true.
      this.handleSuccess = true;
      await this.ui.showMessage('信息', result.value.message, () => this.leave());
    } else {
      await this.ui.showFailure(result.failure);
    }
  }

  private showRecord(studyId: string, record: ParticipantRecord | null): void {
    // Only a hand-typed route or a record changed meanwhile lacks the enrolment: nothing to ask for then.
    const enrolment = record?.participation.find((e) => e.study._id === studyId);
    if (!enrolment) {
      return;
    }
    this.contactPerson.set(enrolment.study.contact_person_name ?? '');
    this.contactEmail.set(enrolment.study.contact_email ?? '');
    // A missing agreement and an empty date both count as not agreed and lead to the fetch.
    if (enrolment.agreed_consent?.agreed_datetime) {
      this.dropFetch();
      this.consentNeeded.set(false);
      this.consentAgreed.set(true);
      return;
    }
    void this.fetchConsent(studyId);
  }

  private async fetchConsent(studyId: string): Promise<void> {
    // If two records start rounds 1 and 2 and the first answer comes last, 1 no longer equals the
    // count of 2 and the answer is ignored.
    const round = ++this.fetchRound;
    this.fetching = true;
    void this.ui.openLoading();
    const result = await this.study.getStudyConsent(studyId);
    // A stale round leaves the overlay alone, since `dropFetch` or the newer round closes it.
    if (round !== this.fetchRound) {
      return;
    }
    this.fetching = false;
    void this.ui.closeLoading();
    if (!result.ok) {
      void this.ui.showFailure(result.failure);
      return;
    }
    const consent = result.value;
    if (!consent.consent_needed) {
      this.consentNeeded.set(false);
      this.consentAgreed.set(true);
    } else {
      this.consentContent.set(consent.chin_content);
      this.consentNeeded.set(true);
      this.consentAgreed.set(false);
    }
  }

  private dropFetch(): void {
    this.fetchRound += 1;
    if (this.fetching) {
      this.fetching = false;
      void this.ui.closeLoading();
    }
  }

  private leave(): void {
    if (this.handleSuccess) {
      void this.nav.navigateBack('/main/tabs/ax');
    }
  }
}
