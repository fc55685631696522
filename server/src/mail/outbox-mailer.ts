import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Mailer } from './mailer.js';

/** Writes each mail as a file in a folder only the server's user may read: for trials without a mail server. */
export class OutboxMailer implements Mailer {
  readonly description: string;

  constructor(private readonly folder: string) {
    this.description = `written to ${folder}/`;
  }

  send(to: string, subject: string, body: string, now: Date): void {
    ensurePrivateFolder(this.folder);
    const file = join(this.folder, `${now.toISOString().replace(/[:.]/g, '-')}-${Math.random().toString(36).slice(2, 8)}.eml`);
    writeFileSync(file, `To: ${to}\nSubject: ${subject}\nDate: ${now.toUTCString()}\n\n${body}\n`, { mode: 0o600 });
  }

  async settled(): Promise<void> {}

  async close(): Promise<void> {}
}

/** Makes the folder owner-only (0700), also one an earlier version made open to others. */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}
