import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthorized } from '../errors.js';
import { hashSessionToken, type ParticipantRow } from '../db/participants.js';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    participant: ParticipantRow;
    /** The bearer token the request was admitted with. */
    sessionToken: string;
    /** Admitted with the token kept by the session that changed the password, which lives until its next refresh. */
    keptSession: boolean;
  }
}

/** Whether a token of this version still opens the participant's account. */
function isCurrentSession(participant: ParticipantRow, version: number, token: string): boolean {
  if (version === participant.token_version) return true;
  // The one session that changed the password keeps working until it is refreshed.
  return version === participant.token_version - 1 && participant.kept_token_hash === hashSessionToken(token);
}

/** Adds `authenticate`, a preHandler that admits only a request bearing a valid token of an existing participant. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('participant', null as unknown as ParticipantRow);
    app.decorateRequest('sessionToken', '');
    app.decorateRequest('keptSession', false);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const header = request.headers.authorization;
      const match = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
      if (!match) throw unauthorized('請先登入');
      const claims = app.tokens.verify(match[1]);
      const participant = claims ? await app.repos.participants.byId(claims.participantId) : undefined;
      if (!claims || !participant || !isCurrentSession(participant, claims.version, match[1])) throw unauthorized('登入已過期，請重新登入');
      request.participant = participant;
      request.sessionToken = match[1];
      request.keptSession = claims.version !== participant.token_version;
    });
  },
  { name: 'auth', dependencies: ['platform'] },
);
