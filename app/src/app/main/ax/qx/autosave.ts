import { AppLifecycle, Unsubscribe } from '../../../platform/app-lifecycle';

/** Long enough to gather a burst of typing into one write, short enough to lose little. */
export const SAVE_DELAY_MS = 500;

/**
 * Writes the answers a short while after the last change, and at once when the app goes to the
 * background: a phone may end the app there without warning.
 */
export class Autosave {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopListening: Unsubscribe;

  constructor(
    private readonly write: () => Promise<void>,
    lifecycle: AppLifecycle,
  ) {
    this.stopListening = lifecycle.onBackground(() => void this.flush());
  }

  schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.write();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.stopListening();
  }
}
