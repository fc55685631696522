import { ChangeDetectionStrategy, Component, ElementRef, OnInit, computed, inject, input, linkedSignal, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { CameraBridge } from '../../../platform/camera';
import { DiagnosticLog } from '../../../platform/log';
import { PhotoAnswer, answerToFilenameList, appendPhoto, constructFilename, constructPhotoUrl } from '@study/questionnaire';
import { SystemService } from '../../../system.service';
import { screenUi } from '../../../ui/screen-ui';
import { QxService } from '../../qx.service';
import { photoProblem, refusedPhotoProblem } from './photo-check';
import { CLOCK } from '../../../platform/clock';

export interface ViewPhotoRequest {
  readonly questionIndex: number;
  readonly responseIndex: number;
  /** The storage path. */
  readonly url: string;
  /** The file name. */
  readonly name: string;
}

export const UPLOADING_TEXT = '上載圖片中...';
export const UPLOAD_LIMIT_MS = 60000;
export const UPLOAD_FAILED = '上載圖片失敗，請再嘗試';
export const UNREADABLE_PHOTO = '未能讀取圖片，請再嘗試';

/** A photo answer: each photo goes straight to the study's storage and is listed by its file name. */
@Component({
  selector: 'app-photo-upload',
  templateUrl: './photo-upload.component.html',
  styleUrl: './photo-upload.component.scss',
  imports: [IonButton, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoUploadComponent implements OnInit {
  readonly participantId = input.required<string>();
  readonly studyId = input.required<string>();
  readonly stageId = input.required<string>();
  readonly groupId = input.required<string>();
  readonly respTypeCode = input.required<number>();
  readonly qxId = input.required<string>();
  readonly qxAbbrev = input.required<string>();
  readonly questionIndex = input.required<number>();
  readonly responseIndex = input.required<number>();
  readonly answer = input.required<string | number>();
  readonly photoUrls = input.required<readonly string[]>();

  readonly photoUrlsChange = output<string[]>();
  readonly answerChange = output<string>();
  readonly viewPhotoClick = output<ViewPhotoRequest>();

  private readonly system = inject(SystemService);
  private readonly camera = inject(CameraBridge);
  private readonly qx = inject(QxService);
  private readonly log = inject(DiagnosticLog);
  private readonly now = inject(CLOCK);
  protected readonly ui = screenUi();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * The photo fields as last reported. A chain that finishes before the screen has passed the
   * previous one's fields back in must still append to them, or that photo would be lost.
   */
  private readonly latest = linkedSignal<PhotoAnswer>(() => ({ answer: this.answer(), photo_urls: this.photoUrls() }));

  protected readonly photos = computed(() => {
    const names = this.answerToFilenameList();
    return this.photoUrls().map((url, i) => ({ url, name: names[i] ?? '' }));
  });

  ngOnInit(): void {
    if (this.system.runOnDevice) {
      this.checkAndEnablePermissions().catch((cause) => this.log.error('camera: permissions not asked', cause));
    }
  }

  /** Asks for what is not granted yet; the answers are left to the camera at capture time. */
  async checkAndEnablePermissions(): Promise<void> {
    const states = await this.camera.checkPermissions();
    if (states.camera !== 'granted') {
      await this.camera.requestPermission('camera');
    }
    if (states.photos !== 'granted') {
      await this.camera.requestPermission('photos');
    }
  }

  answerToFilenameList(): string[] {
    return answerToFilenameList(this.answer());
  }

  async takePhoto(): Promise<void> {
    if (this.system.simulatedPhotos) {
      const { filename, path } = this.nameNewPhoto();
      this.record(path, filename);
      return;
    }
    const address = await this.camera.takeOrChoosePhoto();
    if (address === null) {
      return;
    }
    const { filename, path } = this.nameNewPhoto();
    await this.ui.openLoading({ message: UPLOADING_TEXT, limitMs: UPLOAD_LIMIT_MS });
    let bytes: Blob;
    try {
      bytes = await this.camera.readAsBlob(address);
    } catch {
      await this.ui.showError(UNREADABLE_PHOTO);
      return;
    }
    // Checked before any request: the storage would refuse such a file only after its upload.
    const firstBytes = new Uint8Array(await bytes.slice(0, 3).arrayBuffer());
    const problem = photoProblem(bytes.size, firstBytes);
    if (problem) {
      await this.ui.showError(problem);
      return;
    }
    const uploadAddress = await this.qx.getPartiS3URL(path);
    if (!uploadAddress.ok) {
      await this.ui.showFailure(uploadAddress.failure);
      return;
    }
    const upload = await this.qx.uploadToS3(uploadAddress.value, bytes);
    if (!upload.ok) {
      await this.ui.showError(refusedPhotoProblem(upload.failure.status) ?? UPLOAD_FAILED);
      return;
    }
    void this.ui.closeLoading();
    this.record(path, filename);
  }

  viewPhoto(photoUrl: string, photoFilename: string, event?: Event): void {
    this.returnFocusAfterViewer(event?.currentTarget instanceof HTMLElement ? event.currentTarget : null);
    this.viewPhotoClick.emit({
      questionIndex: this.questionIndex(),
      responseIndex: this.responseIndex(),
      url: photoUrl,
      name: photoFilename,
    });
  }

  /**
   * Once the viewer has closed, the focus goes back to the photo's row, or to the upload button
   * when the photo was deleted there, rather than to the page's body.
   */
  private returnFocusAfterViewer(row: HTMLElement | null): void {
    const doc = this.host.nativeElement.ownerDocument;
    doc.addEventListener(
      'ionModalDidDismiss',
      // A frame later: the viewer is out of the page by then and nothing takes the focus back.
      () =>
        requestAnimationFrame(() => {
          const target = row?.isConnected ? row : this.host.nativeElement.querySelector('ion-button.take');
          const focusable = target?.shadowRoot?.querySelector<HTMLElement>('button') ?? target;
          (focusable as HTMLElement | null)?.focus();
        }),
      { once: true },
    );
  }

  /** One reading of the clock names the file and ends its storage path. */
  private nameNewPhoto(): { filename: string; path: string } {
    const filename = constructFilename(this.qxAbbrev(), this.now().getTime());
    const path = constructPhotoUrl(
      {
        participantId: this.participantId(),
        studyId: this.studyId(),
        stageId: this.stageId(),
        groupId: this.groupId(),
        respTypeCode: this.respTypeCode(),
        qxId: this.qxId(),
      },
      filename,
    );
    return { filename, path };
  }

  private record(path: string, filename: string): void {
    const next = appendPhoto(this.latest(), path, filename);
    this.latest.set(next);
    this.photoUrlsChange.emit(next.photo_urls);
    this.answerChange.emit(next.answer);
  }
}
