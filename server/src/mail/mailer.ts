/** Outgoing e-mail, as the routes see it: handed over at once, delivered on its own time. */
export interface Mailer {
  /** Where mail goes, for the start-up line: never an address with a password. */
  readonly description: string;
  /** Takes the mail for delivery; never throws and never waits for the delivery. */
  send(to: string, subject: string, body: string, now: Date): void;
  /** Resolves when every mail taken so far is delivered or given up (tests, and a closing server). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface MailLog {
  error(message: string): void;
}
