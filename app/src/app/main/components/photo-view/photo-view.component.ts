import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** What the viewer closes with when the participant deletes the photo (role "removePic"). */
export interface RemovedPhoto {
  readonly questionIndex: number;
  readonly responseIndex: number;
  readonly filePath: string;
}

export const REMOVE_PIC_ROLE = 'removePic';

/** A modal over the questionnaire screen; opened with these inputs as component props. */
@Component({
  selector: 'app-photo-view',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotoViewComponent {
  readonly questionIndex = input.required<number>();
  readonly responseIndex = input.required<number>();
  readonly selectedFilename = input.required<string>();
  readonly selectedFileUrl = input.required<string>();
}
