/*
 * Serves the phone page and the two JSON endpoints its script calls, one listing calls and one
 * taking typed digits. The handlers keep no state of their own: they pass each request to the
 * carrier object given at registration. A keypad outcome becomes an HTTP status and body in one
 * place.
 */
import type { FastifyInstance } from 'fastify';
import type { KeypadResult, StandInCarrier } from '../carrier/standin/standin_carrier';
import { PHONE_PAGE } from './phone_page';

interface KeypadBody {
  digits: string;
}

/**
 * Checked before the handler runs, so an empty entry or a 33rd key is refused without reaching
 * `phone.keypad`.
 */
const keypadSchema = {
  body: {
    type: 'object',
    required: ['digits'],
    properties: { digits: { type: 'string', pattern: '^[0-9*#]{1,32}$' } },
  },
} as const;

/** Status and body of a keypad answer. */
function keypadAnswer(outcome: KeypadResult): [number, Record<string, unknown>] {
  switch (outcome.result) {
    case 'accepted':
      return [200, { result: 'accepted' }];
    case 'rejected':
      return [422, { error: 'wrong code', triesLeft: outcome.triesLeft }];
    case 'locked':
      return [409, { error: 'too many wrong codes, the code is no longer valid' }];
    case 'expired':
      return [410, { error: 'the code has expired' }];
    case 'ended':
      return [409, { error: 'the call has ended' }];
    case 'sent':
      return [200, { result: 'sent' }];
    case 'unknown':
      return [404, { error: 'no such call' }];
  }
}

/** The simulated phone's page and API, beside the stand-in carrier whose calls it shows. */
export function registerPhoneRoutes(app: FastifyInstance, phone: StandInCarrier): void {
  // Fastify by default treats a trailing slash as a different path, hence both spellings.
  for (const path of ['/phone', '/phone/']) {
    app.get(path, (_request, reply) => reply.type('text/html; charset=utf-8').send(PHONE_PAGE));
  }
  // A repeated `to` parses to an array, which is passed on as undefined, just like a missing one.
  app.get<{ Querystring: { to?: string } }>('/phone/api/calls', async (request) => ({
    calls: await phone.list(typeof request.query.to === 'string' ? request.query.to : undefined),
  }));
  app.post<{ Params: { id: string }; Body: KeypadBody }>(
    '/phone/api/calls/:id/keypad',
    { schema: keypadSchema },
    async (request, reply) => {
      const [status, body] = keypadAnswer(await phone.keypad(request.params.id, request.body.digits));
      return reply.code(status).send(body);
    },
  );
}
