import { AlertButton } from '@ionic/core/components';
import { Overlays } from '../app/ui/screen-ui';

export interface ShownAlert {
  readonly header: string | undefined;
  readonly message: string;
  readonly buttons: readonly AlertButton[];
}

/**
 * Stands in for `Overlays` in screen tests: loading overlays and alerts are recorded in the order
 * they happen, and a test presses an alert's button by its text.
 */
export class RecordingOverlays {
  /** "loading shown", "loading closed", "alert <header>: <message>", in order. */
  readonly log: string[] = [];
  readonly alerts: ShownAlert[] = [];
  loadingOpen = false;

  readonly loadingCtrl = {
    create: async () => {
      let dismissed!: () => void;
      const onDismiss = new Promise<void>((resolve) => (dismissed = resolve));
      let open = false;
      return {
        present: async () => {
          open = true;
          this.loadingOpen = true;
          this.log.push('loading shown');
        },
        dismiss: async () => {
          if (open) {
            open = false;
            this.loadingOpen = false;
            this.log.push('loading closed');
          }
          dismissed();
          return true;
        },
        onDidDismiss: () => onDismiss,
      };
    },
    getTop: async () => undefined,
  };

  async alert(header: string | undefined, message: string, buttons: AlertButton[]) {
    this.alerts.push({ header, message, buttons });
    this.log.push(`alert ${header}: ${message}`);
    return { onDidDismiss: () => new Promise<never>(() => undefined) };
  }

  get lastAlert(): ShownAlert | undefined {
    return this.alerts.at(-1);
  }

  /** Runs the handler of the latest alert's button with this text. */
  press(text: string): void {
    const button = this.lastAlert?.buttons.find((b) => b.text === text);
    if (!button) {
      throw new Error(`No alert button "${text}"`);
    }
    void button.handler?.(undefined);
  }

  asOverlays(): Overlays {
    return this as unknown as Overlays;
  }
}
