import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

export interface ViewPhotoRequest {
  readonly questionIndex: number;
  readonly responseIndex: number;
  /** The storage path. */
  readonly url: string;
  /** The file name. */
  readonly name: string;
}

@Component({
  selector: 'app-photo-upload',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoUploadComponent {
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
}
