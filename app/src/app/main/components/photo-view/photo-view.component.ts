import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { modalController } from '../../../ui/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { SystemService } from '../../../system.service';
import { screenUi } from '../../../ui/screen-ui';
import { QxService } from '../../qx.service';

/** What the viewer closes with when the participant deletes the photo (role "removePic"). */
export interface RemovedPhoto {
  readonly questionIndex: number;
  readonly responseIndex: number;
  readonly filePath: string;
}

export const REMOVE_PIC_ROLE = 'removePic';
export const CANCEL_ROLE = 'cancel';

/** A modal over the questionnaire screen; opened with these inputs as component props. */
@Component({
  selector: 'app-photo-view',
  templateUrl: './photo-view.component.html',
  styleUrl: './photo-view.component.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoViewComponent implements OnInit, OnDestroy {
  readonly questionIndex = input.required<number>();
  readonly responseIndex = input.required<number>();
  readonly selectedFilename = input.required<string>();
  readonly selectedFileUrl = input.required<string>();

  private readonly qx = inject(QxService);
  private readonly system = inject(SystemService);
  private readonly modalCtrl = modalController();
  protected readonly ui = screenUi();

  /** The readable address of the photo, once known. */
  protected readonly photoAddress = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // Angular does not wait for a hook; the look-up reports its own failure.
    void this.showPhoto();
  }

  private async showPhoto(): Promise<void> {
    await this.ui.openLoading();
    const result = await this.qx.getS3MediaUrl(this.selectedFileUrl());
    if (!result.ok) {
      await this.ui.showFailure(result.failure);
      return;
    }
    // A build that only simulates photos has no picture to show, so no delete button either.
    if (!this.system.simulatedPhotos) {
      this.photoAddress.set(result.value);
    }
    void this.ui.closeLoading();
  }

  ngOnDestroy(): void {
    void this.ui.closeLoading();
  }

  async deleteFile(): Promise<void> {
    const result = await this.qx.deleteS3File(this.selectedFileUrl());
    if (!result.ok) {
      await this.ui.showFailure(result.failure);
      return;
    }
    const removed: RemovedPhoto = {
      questionIndex: this.questionIndex(),
      responseIndex: this.responseIndex(),
      filePath: this.selectedFileUrl(),
    };
    await this.modalCtrl.dismiss(removed, REMOVE_PIC_ROLE);
  }

  async onCancel(): Promise<void> {
    await this.modalCtrl.dismiss(undefined, CANCEL_ROLE);
  }
}
