import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { listOutline, settingsOutline, time } from 'ionicons/icons';

/** The frame of every screen under /main/tabs/: the tab bar stays visible on all of them. */
@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainPage {
  constructor() {
    addIcons({ listOutline, time, settingsOutline });
  }
}
