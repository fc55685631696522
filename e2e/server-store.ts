import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openStore } from '../server/src/db/database.js';
import { ResponseRepository } from '../server/src/db/responses.js';

/** What the reference server of this run keeps in its data folder, read the way the server reads it. */

const dataDir = () => process.env['E2E_DATA_DIR']!;

/** The server of the installable build (`pwaTest`) keeps its own data folder. */
export const pwaDataDir = () => process.env['E2E_PWA_DATA_DIR']!;

/** The participant's stored responses, through the server's own repository on its database file. */
export async function storedResponses(participantId: string, folder = dataDir()) {
  const store = await openStore({ dataDir: folder, readOnly: true });
  try {
    return await new ResponseRepository(store.db).ofParticipant(participantId);
  } finally {
    await store.close();
  }
}

/** The bytes kept at a storage path; undefined when none are. */
export function storedFile(path: string): Buffer | undefined {
  const file = join(dataDir(), 'storage', ...path.split('/'));
  return existsSync(file) ? readFileSync(file) : undefined;
}

export interface NotificationLine {
  app_id: string | null;
  include_subscription_ids: string[];
  headings: Record<string, string>;
  contents: Record<string, string>;
  data: Record<string, string>;
}

/** The notifications the server has written to its outbox instead of sending them. */
export function writtenNotifications(): NotificationLine[] {
  const file = join(dataDir(), 'outbox', 'push-notifications.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as NotificationLine);
}

/** The address of the last password-reset link the server mailed to this address (its outbox). */
export function mailedResetLink(email: string): string | undefined {
  const outbox = join(dataDir(), 'outbox');
  if (!existsSync(outbox)) return undefined;
  const links = readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${email}`))
    .map((mail) => /(https?:\/\/\S*reset_password\?token=\S+)/.exec(mail)?.[1]);
  return links.filter((link) => link !== undefined).at(-1);
}
