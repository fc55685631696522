import { createHmac, hkdfSync } from 'node:crypto';

/**
 * Participants appear in exports under an HMAC of their record id, keyed by a key derived from the
 * server's secret: the same participant gets the same id in every export of this server, the id
 * cannot be turned back into the record id (or the e-mail) without the secret, and nothing new is
 * stored. The leading "P" keeps spreadsheets from reading an all-digit id as a number.
 */
export function pseudonymiser(serverSecret: string): (participantId: string) => string {
  const key = Buffer.from(hkdfSync('sha256', serverSecret, '', 'participant pseudonym for data export', 32));
  return (participantId) => 'P' + createHmac('sha256', key).update(participantId).digest('hex').slice(0, 16);
}
