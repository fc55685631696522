import { createTransport } from 'nodemailer';
import type { ConnectionOptions } from 'node:tls';
import type { MailLog, Mailer } from './mailer.js';

export interface SmtpMailerOptions {
  /** smtp://user:pass@host:587 (STARTTLS when the server offers it) or smtps://user:pass@host:465 (TLS from the start). */
  url: string;
  /** The sender, e.g. "研究團隊 <study@example.org>". */
  from: string;
  log: MailLog;
  /** Waits before each retry; their number is the number of retries. */
  retryDelaysMs?: number[];
  /** TLS settings beside the address's (a test's own certificate authority). */
  tls?: ConnectionOptions;
  timeoutMs?: number;
}

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), done()), { once: true });
  });

/** What may be logged of a failure: its codes, never its text, which can quote the address. */
function failureCodes(error: unknown): string {
  const { code, responseCode, command } = (error ?? {}) as { code?: unknown; responseCode?: unknown; command?: unknown };
  return (
    [
      typeof code === 'string' ? code : '',
      typeof responseCode === 'number' ? `SMTP ${responseCode}` : '',
      typeof command === 'string' ? `at ${command.split(' ')[0]}` : '',
    ]
      .filter(Boolean)
      .join(', ') || 'no code'
  );
}

/** A refusal that another attempt would meet again (5xx), as opposed to a lost connection or a busy server. */
const isPermanent = (error: unknown) => {
  const responseCode = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof responseCode === 'number' && responseCode >= 500;
};

/** Delivers over SMTP in the background, retrying a failed delivery a few times after growing waits. */
export class SmtpMailer implements Mailer {
  readonly description: string;
  private readonly transport;
  private readonly retryDelaysMs: number[];
  private readonly pending = new Set<Promise<void>>();
  private readonly closing = new AbortController();

  constructor(private readonly options: SmtpMailerOptions) {
    const url = new URL(options.url);
    // The address without its user and password.
    this.description = `sent over SMTP to ${url.protocol}//${url.host}`;
    this.retryDelaysMs = options.retryDelaysMs ?? [30_000, 120_000, 600_000];
    const timeoutMs = options.timeoutMs ?? 30_000;
    this.transport = createTransport({
      url: options.url,
      tls: options.tls,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      // Nothing of a conversation, which names the addresses, reaches the log.
      logger: false,
      debug: false,
    });
  }

  send(to: string, subject: string, body: string, now: Date): void {
    const delivery = this.deliver({ from: this.options.from, to, subject, text: body, date: now }).finally(() =>
      this.pending.delete(delivery),
    );
    this.pending.add(delivery);
  }

  private async deliver(mail: { from: string; to: string; subject: string; text: string; date: Date }): Promise<void> {
    const attempts = this.retryDelaysMs.length + 1;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.transport.sendMail(mail);
        return;
      } catch (error) {
        const last = attempt === attempts || isPermanent(error) || this.closing.signal.aborted;
        this.options.log.error(
          `Mail "${mail.subject}" not delivered, attempt ${attempt} of ${attempts} (${failureCodes(error)})` +
            (last ? ': given up' : `; trying again in ${Math.round(this.retryDelaysMs[attempt - 1] / 1000)} s`),
        );
        if (last) return;
        await wait(this.retryDelaysMs[attempt - 1], this.closing.signal);
        if (this.closing.signal.aborted) {
          this.options.log.error(`Mail "${mail.subject}" not delivered: the server stopped before another attempt`);
          return;
        }
      }
    }
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Stops waiting to retry: a delivery under way finishes, a failed one is given up. */
  async close(): Promise<void> {
    this.closing.abort();
    await this.settled();
    this.transport.close();
  }
}
