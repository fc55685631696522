import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { drawnInSteps } from '../ui/drawn-in-steps';
import { WaitingNoticesComponent } from './waiting/waiting-notices.component';

/** The frame of every screen under /main/tabs/: the tab bar stays visible on all of them. */
@Component({
  selector: 'app-main',
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel, WaitingNoticesComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainPage {
  protected readonly drawn = drawnInSteps();
  /** The tab on screen, for a tab bar drawn after the frame has opened it. */
  protected readonly selectedTab = signal<string | undefined>(undefined);
}
