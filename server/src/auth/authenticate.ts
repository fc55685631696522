import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { unauthorized } from '../errors.js';
import type { ParticipantRow } from '../db/participants.js';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    participant: ParticipantRow;
  }
}

/** Adds `authenticate`, a preHandler that admits only a request bearing a valid token of an existing participant. */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('participant', null as unknown as ParticipantRow);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const header = request.headers.authorization;
      const match = header ? /^Bearer ([^\s]+)$/.exec(header) : null;
      if (!match) throw unauthorized('請先登入');
      const participantId = await app.tokens.verify(match[1]);
      const participant = participantId ? await app.repos.participants.byId(participantId) : undefined;
      if (!participant) throw unauthorized('登入已過期，請重新登入');
      request.participant = participant;
    });
  },
  { name: 'auth', dependencies: ['platform'] },
);
