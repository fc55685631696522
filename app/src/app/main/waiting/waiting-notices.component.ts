import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IDLE_TIMEOUT_MS, whenIdle } from '../../ui/later';
import { screenUi } from '../../ui/screen-ui';
import { NOT_SENT_HEADER, pastItsEndMessage, refusedMessage, SENT_NOTICE_MS, sentNotice } from './waiting-rules';
import { WaitingNotice, WaitingSubmissions } from './waiting-submissions.service';

/**
 * Tells the participant what became of each waiting submission: a short notice that does not stop
 * them for one sent, an alert for one that could not be. Lives in the tab frame, so that it hears every
 * outcome whichever screen is shown, and starts the sending once the first screen is drawn.
 */
@Component({
  selector: 'app-waiting-notices',
  // The live region stays in place, empty between notices, so that a screen reader hears each one.
  template: `<div class="sent-notice" role="status">
    @if (sent() !== '') {
      <span>{{ sent() }}</span>
    }
  </div>`,
  styles: `
    .sent-notice {
      position: fixed;
      left: 16px;
      right: 16px;
      bottom: calc(64px + var(--ion-safe-area-bottom, 0px));
      z-index: 30000;
      text-align: center;
      pointer-events: none;
    }
    span {
      display: inline-block;
      padding: 12px 16px;
      border-radius: 8px;
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #fff);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WaitingNoticesComponent {
  private readonly waiting = inject(WaitingSubmissions);
  private readonly ui = screenUi();
  protected readonly sent = signal('');
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.waiting.notices.pipe(takeUntilDestroyed(destroyRef)).subscribe((notice) => void this.tell(notice));
    destroyRef.onDestroy(() => clearTimeout(this.hideTimer));
    // The list's own refresh comes first on a start; what waits goes out right after.
    whenIdle(() => this.waiting.start(), IDLE_TIMEOUT_MS);
  }

  private async tell(notice: WaitingNotice): Promise<void> {
    switch (notice.kind) {
      case 'sent':
        clearTimeout(this.hideTimer);
        this.sent.set(sentNotice(notice.qxName));
        this.hideTimer = setTimeout(() => this.sent.set(''), SENT_NOTICE_MS);
        break;
      case 'refused':
        await this.ui.showMessage(NOT_SENT_HEADER, refusedMessage(notice.qxName, notice.message));
        break;
      case 'pastItsEnd':
        await this.ui.showMessage(NOT_SENT_HEADER, pastItsEndMessage(notice.qxName));
        break;
    }
  }
}
