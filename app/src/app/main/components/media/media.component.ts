import { ChangeDetectionStrategy, Component, input } from '@angular/core';

@Component({
  selector: 'app-media',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MediaComponent {
  readonly mediaSource = input<string>();
  readonly mediaType = input<string>();
  readonly mediaUrl = input<string>();
}
