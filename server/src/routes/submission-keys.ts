import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { SubmissionKeyRow } from '../db/submission-keys.js';
import { badRequest, HttpError, unprocessable } from '../errors.js';

/** The header a device sends with a submission it may send again after losing the reply. */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

/** Printable ASCII without blanks; the app sends a UUID. */
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

/** What a stored submission was answered with; only an accepted one is kept with its key. */
export interface Answer {
  readonly status: 201;
  readonly body: { readonly message: string };
}

/**
 * One submission and its key, if the request carries one. A key is the participant's own: it stores
 * its submission once, and every repeat of it, on this process or another, gets the first answer
 * without the submission's checks running again (a task may have ended since, say).
 */
export class KeyedSubmission {
  private constructor(
    private readonly app: FastifyInstance,
    private readonly participantId: string,
    private readonly key: string | undefined,
    private readonly bodySha256: string,
  ) {}

  /** Refuses a key that is not one (400) before anything else is looked at. */
  static of(app: FastifyInstance, request: FastifyRequest): KeyedSubmission {
    const header = request.headers[IDEMPOTENCY_KEY_HEADER];
    if (header !== undefined && (typeof header !== 'string' || !KEY_PATTERN.test(header))) {
      throw badRequest('提交識別碼格式不正確');
    }
    const bodySha256 = header === undefined ? '' : createHash('sha256').update(JSON.stringify(request.body)).digest('hex');
    return new KeyedSubmission(app, request.participant.id, header, bodySha256);
  }

  /** The first answer when the key has been stored before; undefined when there is none to repeat. */
  async earlierAnswer(): Promise<Answer | undefined> {
    if (this.key === undefined) return undefined;
    const row = await this.app.repos.submissionKeys.byKey(this.participantId, this.key);
    return row && this.answerOf(row);
  }

  /**
   * Runs `store` and records the key in one transaction, so that a response is never kept without its
   * key nor a key without its response. A request that lost the race for the key is refused by the
   * store like any repeat; `answerRepeatOfStored` turns that refusal into the first answer.
   */
  async storeOnce(store: (repos: Repositories) => Promise<{ id: string }>, answer: Answer): Promise<Answer> {
    const key = this.key;
    if (key === undefined) {
      await store(this.app.repos);
      return answer;
    }
    await this.app.repos.inTransaction(async (repos) => {
      const response = await store(repos);
      await repos.submissionKeys.create({
        participant_id: this.participantId,
        key,
        body_sha256: this.bodySha256,
        response_id: response.id,
        status: answer.status,
        answer: JSON.stringify(answer.body),
        created_at: this.app.clock.now().toISOString(),
      });
    });
    return answer;
  }

  /** A key sent again with another body is a fault of the sender, never a repeat. */
  private answerOf(row: SubmissionKeyRow): Answer {
    if (row.body_sha256 !== this.bodySha256) throw unprocessable('此提交識別碼已用於另一份回應');
    return { status: row.status as Answer['status'], body: JSON.parse(row.answer) as Answer['body'] };
  }
}

/**
 * The route's error handler: a submission refused as already stored (409) whose key stored it, on this
 * process or another, while this request was between its look-up and its insert, gets the first answer.
 * Every other error goes on to the app's handler.
 */
export function answerRepeatOfStored(app: FastifyInstance) {
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError && error.statusCode === 409 && request.participant) {
      const earlier = await KeyedSubmission.of(app, request).earlierAnswer();
      if (earlier) return reply.status(earlier.status).send(earlier.body);
    }
    throw error;
  };
}
