import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../auth/auth.service';
import { DeviceStore } from '../../platform/device-store';
import { RESP_TYPE_TEXTS } from '@study/questionnaire';
import { screenUi } from '../../ui/screen-ui';
import { StudyService } from '../study.service';
import { WaitingSubmissions } from '../waiting/waiting-submissions.service';

export interface Setting {
  readonly id: number;
  readonly chin_name: string;
}

/** The two sign-out entries; their ids stand apart from the screens' 1 to 4. */
export const LOG_OUT = 99;
export const LOG_OUT_AND_WIPE = 100;

export const SETTINGS: readonly Setting[] = [
  { id: 1, chin_name: '更改帳號資料' },
  { id: 2, chin_name: '更改密碼' },
  { id: 3, chin_name: '服務條款和細則' },
  { id: 4, chin_name: '私隱政策' },
  { id: LOG_OUT, chin_name: '登出' },
  { id: LOG_OUT_AND_WIPE, chin_name: '登出並清除所有暫存的資料' },
];

const SCREEN_OF: Readonly<Record<number, string>> = {
  1: '/main/tabs/settings/edit_profile',
  2: '/main/tabs/settings/edit_password',
  3: '/main/tabs/settings/terms_cond',
  4: '/main/tabs/settings/privacy',
};

const SAVED_RESPONSE_KINDS = new Set<string>(Object.values(RESP_TYPE_TEXTS));

/** Saved responses are the keys of six ","-joined parts that start with a response type's text. */
export function countSavedResponses(keys: readonly string[]): number {
  return keys.filter((key) => {
    const parts = key.split(',');
    return parts.length === 6 && SAVED_RESPONSE_KINDS.has(parts[0]);
  }).length;
}

export function wipeWarning(savedCount: number, waitingCount = 0): string {
  const waiting = waitingCount > 0 ? `，以及 ${waitingCount} 份已提交但仍在等待傳送的答案` : '';
  return `此裝置上有 ${savedCount} 份問卷的暫存答案（包括尚未提交的答案）${waiting}，登出後會全部刪除，無法復原。`;
}

/** Before "登出" while answers wait: they stay on the device and go out only for the same participant. */
export function waitingWarning(waitingCount: number): string {
  return `你有 ${waitingCount} 份已提交的答案仍在等待傳送。登出後，答案會留在此裝置，待你以同一帳號再次登入才會傳送。`;
}

export const WAIT_FOR_SENDING = '先等待傳送';

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly auth = inject(AuthService);
  private readonly study = inject(StudyService);
  private readonly nav = inject(NavController);
  private readonly store = inject(DeviceStore);
  private readonly waiting = inject(WaitingSubmissions);
  protected readonly ui = screenUi();
  protected readonly settings = SETTINGS;

  async settingTapped(setting: Setting): Promise<void> {
    if (setting.id === LOG_OUT || setting.id === LOG_OUT_AND_WIPE) {
      await this.logoutUpdate(setting.id === LOG_OUT_AND_WIPE);
      return;
    }
    const screen = SCREEN_OF[setting.id];
    if (screen) {
      await this.nav.navigateForward(screen);
    }
  }

  /** The device is forgotten by the server first, so that no notification reaches a signed-out phone. */
  async logoutUpdate(removeCache: boolean): Promise<void> {
    if (!(await (removeCache ? this.wipeConfirmed() : this.leavingWaitingConfirmed()))) {
      return;
    }
    if (!(await this.ui.openLoading())) {
      return;
    }
    const result = await this.study.removeEmaDevice();
    void this.ui.closeLoading();
    if (!result.ok) {
      await this.ui.showFailure(result.failure);
      return;
    }
    void (removeCache ? this.auth.signOutRemoveCache() : this.auth.signOut());
  }

  /** Unsent answers cannot be recovered once wiped: with any saved, the participant is asked first. */
  private async wipeConfirmed(): Promise<boolean> {
    const savedCount = countSavedResponses(await this.store.keys());
    const waitingCount = await this.waiting.count();
    return savedCount + waitingCount === 0 || this.ui.confirm('注意', wipeWarning(savedCount, waitingCount), '取消', '清除並登出');
  }

  /** "先等待傳送" keeps the participant signed in and tries to send at once. */
  private async leavingWaitingConfirmed(): Promise<boolean> {
    const participantId = (await this.auth.storedParticipant())?._id;
    const waitingCount = participantId === undefined ? 0 : await this.waiting.count(participantId);
    if (waitingCount === 0 || (await this.ui.confirm('注意', waitingWarning(waitingCount), WAIT_FOR_SENDING, '登出'))) {
      return true;
    }
    void this.waiting.trySending('asked');
    return false;
  }
}
