import { notificationBody, type PushMessage, type PushOutcome, type PushSender } from './sender.js';

export const PUSH_SERVICE_URL = 'https://api.onesignal.com/';

export interface RestPushOptions {
  appId: string;
  apiKey: string;
  /** Base address of the service, ending in "/". */
  baseUrl?: string;
  /** Attempts in all, the first included. */
  maxAttempts?: number;
  /** Wait before the first retry; doubled for each later one. */
  firstDelayMs?: number;
  /** Longest wait between attempts, whatever the service asks for. */
  maxDelayMs?: number;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The wait a Retry-After header asks for (seconds, or an HTTP date), if it holds one. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The ids a successful answer names as not (or no longer) belonging to a device of this app. */
function invalidIds(answer: unknown): string[] {
  const errors = (answer as { errors?: unknown } | null)?.errors;
  if (!errors || typeof errors !== 'object' || Array.isArray(errors)) return [];
  const ids = (errors as { invalid_player_ids?: unknown }).invalid_player_ids;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** Sends through the push service's REST interface, retrying what the service says may succeed later. */
export class RestPushSender implements PushSender {
  private readonly url: string;
  private readonly maxAttempts: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly timeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: RestPushOptions) {
    this.url = new URL('notifications', options.baseUrl ?? PUSH_SERVICE_URL).href;
    this.maxAttempts = options.maxAttempts ?? 4;
    this.firstDelayMs = options.firstDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 60_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.sleep = options.sleep ?? wait;
  }

  async send(message: PushMessage): Promise<PushOutcome> {
    const body = JSON.stringify(notificationBody(this.options.appId, message));
    let reason = '';
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      let askedDelay: number | undefined;
      try {
        const response = await fetch(this.url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            Accept: 'application/json',
            Authorization: `Key ${this.options.apiKey}`,
          },
          body,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        const text = await response.text();
        if (response.ok) {
          let answer: unknown = null;
          try {
            answer = JSON.parse(text);
          } catch {
            // A success without a readable body still delivered the notification.
          }
          return { delivered: true, invalidDeviceIds: invalidIds(answer) };
        }
        reason = `HTTP ${response.status}: ${text.slice(0, 300)}`;
        if (response.status !== 429 && response.status < 500) return { delivered: false, reason };
        askedDelay = retryAfterMs(response.headers.get('retry-after'));
      } catch (error) {
        reason = `no answer: ${error instanceof Error ? error.message : String(error)}`;
      }
      if (attempt < this.maxAttempts) {
        await this.sleep(Math.min(askedDelay ?? this.firstDelayMs * 2 ** (attempt - 1), this.maxDelayMs));
      }
    }
    return { delivered: false, reason };
  }
}
