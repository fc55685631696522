import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** Said in place of what could not be fetched, instead of an alert the participant did not ask for. */
@Component({
  selector: 'app-offline-note',
  template: `
    <div class="offline-note" role="status">
      <p>未能連線到伺服器，請檢查網絡連線後再試一次</p>
      <ion-button fill="outline" (click)="retry.emit()">重試</ion-button>
    </div>
  `,
  styles: `
    .offline-note {
      margin: 16px;
      padding: 16px;
      border: 1px solid var(--ion-color-medium, #92949c);
      border-radius: 8px;
      text-align: center;
    }
    p {
      margin: 0 0 12px;
    }
    ion-button {
      min-height: 44px;
    }
  `,
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineNoteComponent {
  readonly retry = output<void>();
}
