import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { ensurePrivateFolder } from '../mail/outbox-mailer.js';
import { notificationBody, type PushMessage, type PushOutcome, type PushSender } from './sender.js';

/** Without a push service: each notification is written as one JSON line, so a trial run shows what would be sent. */
export class OutboxPushSender implements PushSender {
  readonly file: string;

  constructor(
    private readonly folder: string,
    private readonly clock: Clock,
    private readonly appId: string | null = null,
  ) {
    this.file = join(folder, 'push-notifications.jsonl');
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    ensurePrivateFolder(this.folder);
    const line = JSON.stringify({ written_at: this.clock.now().toISOString(), ...notificationBody(this.appId, message) });
    // One append per line: lines from several server processes never interleave.
    appendFileSync(this.file, line + '\n', { mode: 0o600 });
    return { delivered: true, invalidDeviceIds: [] };
  }
}
