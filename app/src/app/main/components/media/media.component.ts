import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { screenUi } from '../../../ui/screen-ui';
import { QxService } from '../../qx.service';
import { isFramableAddress, mediaDisplayOf, youTubeFrameAddress } from './media-display';

/** A video, sound, image or embedded video that the study placed in a questionnaire; takes no answer. */
@Component({
  selector: 'app-media',
  templateUrl: './media.component.html',
  styleUrl: './media.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MediaComponent implements OnInit {
  readonly mediaSource = input<string>();
  readonly mediaType = input<string>();
  readonly mediaUrl = input<string>();

  private readonly qx = inject(QxService);
  private readonly sanitizer = inject(DomSanitizer);
  protected readonly ui = screenUi();

  /** Not set until known; nothing is drawn meanwhile. */
  protected readonly displayUrl = signal<string | undefined>(undefined);
  protected readonly display = computed(() => mediaDisplayOf(this.mediaSource(), this.mediaType()));
  protected readonly frameUrl = computed<SafeResourceUrl | undefined>(() => {
    const address = this.displayUrl();
    // Angular refuses a frame source it is not told to trust; only https addresses are.
    return address !== undefined && isFramableAddress(address) ? this.sanitizer.bypassSecurityTrustResourceUrl(address) : undefined;
  });

  ngOnInit(): void {
    // Angular does not wait for a hook; the look-up reports its own failure.
    void this.showMedia();
  }

  private async showMedia(): Promise<void> {
    const address = this.mediaUrl() ?? '';
    switch (this.mediaSource()) {
      case 'youTube':
        this.displayUrl.set(youTubeFrameAddress(address));
        return;
      case 'uploaded': {
        const result = await this.qx.getS3MediaUrl(address);
        if (result.ok) {
          this.displayUrl.set(result.value);
        } else {
          await this.ui.showFailure(result.failure);
        }
        return;
      }
      case undefined:
      default:
        this.displayUrl.set(address);
    }
  }
}
