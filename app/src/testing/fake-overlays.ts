import { AlertButton } from '@ionic/core/components';
import { Overlays } from '../app/ui/screen-ui';

export interface RecordedAlert {
  readonly header: string | undefined;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
  /** Presses the button with this text: runs its handler and closes the alert with its role. */
  press(text: string): void;
}

/**
 * Stands in for `Overlays` in screen tests. `events` keeps loading overlays and alerts in the
 * order they happened; `loadingOpen` tells whether a loading overlay is up now.
 */
export class FakeOverlays {
  readonly events: string[] = [];
  readonly alerts: RecordedAlert[] = [];
  readonly loadingLimits: Array<number | undefined> = [];
  loadingOpen = false;

  readonly loadingCtrl = {
    create: async (options: { duration?: number }) => {
      this.loadingLimits.push(options.duration);
      let closed!: () => void;
      const didDismiss = new Promise<void>((resolve) => (closed = resolve));
      let up = false;
      return {
        present: async () => {
          up = true;
          this.loadingOpen = true;
          this.events.push('loading shown');
        },
        dismiss: async () => {
          if (up) {
            up = false;
            this.loadingOpen = false;
            this.events.push('loading closed');
          }
          closed();
          return true;
        },
        onDidDismiss: () => didDismiss,
        remove: () => this.events.push('loading removed unshown'),
      };
    },
    getTop: async () => undefined,
  };

  inTurn<T>(show: () => Promise<T | null>): Promise<T | null> {
    return show();
  }

  async alert(header: string | undefined, message: string, buttons: AlertButton[]) {
    let close!: (detail: { role?: string }) => void;
    const didDismiss = new Promise<{ role?: string }>((resolve) => (close = resolve));
    this.alerts.push({
      header,
      message,
      buttons,
      press: (text) => {
        const button = buttons.find((b) => b.text === text);
        if (!button) {
          throw new Error(`no alert button "${text}"`);
        }
        void button.handler?.(undefined);
        close({ role: button.role });
      },
    });
    this.events.push(`alert ${header ?? ''}: ${message}`);
    return { onDidDismiss: () => didDismiss } as unknown as HTMLIonAlertElement;
  }

  get lastAlert(): RecordedAlert | undefined {
    return this.alerts.at(-1);
  }

  asOverlays(): Overlays {
    return this as unknown as Overlays;
  }
}

/** Lets pending promise callbacks (store writes, fake requests) run to their end. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await Promise.resolve();
  }
}
