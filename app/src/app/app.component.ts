import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from './auth/auth.service';
import { AppLifecycle } from './platform/app-lifecycle';
import { DiagnosticLog } from './platform/log';
import { PushClient } from './platform/push-client';
import { SystemService } from './system.service';
import { nextTask } from './ui/later';

/** The first-screen decision, from the stored record alone; it sends no request. */
export async function goInApp(auth: AuthService, nav: NavController, fromEmaNotification: boolean, log: DiagnosticLog): Promise<void> {
  try {
    const record = await auth.storedParticipant();
    // The screen is made in a task after the one that drew the app's root: two shorter tasks on a
    // phone's main thread, between which a tap gets through.
    await nextTask();
    if (record === null) {
      await nav.navigateRoot('/login');
    } else if (!Array.isArray(record.participation)) {
      throw new TypeError('stored participant has no participation list');
    } else if (auth.isNotEnroling(record.participation)) {
      await nav.navigateRoot('/enrol_study');
    } else if (!fromEmaNotification) {
      await nav.navigateRoot('/main/tabs/ax');
    } else {
      log.info('****Testing***');
      await nav.navigateRoot('/main/tabs/ema');
    }
  } catch (error) {
    log.error('goInApp', error);
    await nav.navigateRoot('/login');
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly system = inject(SystemService);
  private readonly log = inject(DiagnosticLog);
  private readonly push = inject(PushClient);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly router = inject(Router);

  ngOnInit(): void {
    if (this.system.runOnDevice) {
      // Only phones have a back button of their own; browsers never load the rule.
      void import('./platform/back-button').then((m) => m.followBackButton(this.lifecycle, this.router, this.nav));
      this.push.setAppId(this.system.pushAppId);
      this.push.setNotificationOpenedHandler((data) => {
        this.log.info('notificationOpenedCallback: ' + JSON.stringify(data));
        void goInApp(this.auth, this.nav, true, this.log);
      });
      this.push.promptForPermission((accepted) => this.log.info('User accepted notifications: ' + accepted));
    }
    void goInApp(this.auth, this.nav, false, this.log);
  }
}
