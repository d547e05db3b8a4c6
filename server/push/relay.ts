// POST /fcm/send: the push request the app sends, answered in the legacy response shape.
import { randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { PushPlugins } from './relay_plugins';

const MAX_RECIPIENTS = 1000;

interface LegacyResult {
  message_id?: string;
  error?: string;
}

function keyMatches(header: unknown, pushKey: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('key=')) return false;
  const given = Buffer.from(header.slice('key='.length));
  const expected = Buffer.from(pushKey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function registerRelay(app: FastifyInstance, pushKey: string, plugins: PushPlugins): void {
  app.post('/fcm/send', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    // The legacy endpoint answers a missing or wrong key with 401 and a plain text.
    if (!keyMatches(request.headers.authorization, pushKey)) {
      return reply.code(401).type('text/plain').send('Unauthorized: the server key is missing or wrong');
    }
    const senderUid = await plugins.verifier.verify(request.headers);
    if (!senderUid) {
      return reply.code(401).type('text/plain').send('Unauthorized: the sender is not signed in');
    }
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).type('text/plain').send('The request body must be a JSON map');
    }
    const notification = body.notification as Record<string, unknown> | undefined;
    const title = text(notification?.title);
    const messageBody = text(notification?.body);
    if (title === null || messageBody === null) {
      return reply.code(400).type('text/plain').send('"notification" must have a text "title" and "body"');
    }
    const channel = text(notification?.android_channel_id);
    let tokens: string[];
    if (typeof body.to === 'string') tokens = [body.to];
    else if (
      Array.isArray(body.registration_ids) &&
      body.registration_ids.every((t) => typeof t === 'string')
    ) {
      tokens = body.registration_ids as string[];
    } else {
      return reply
        .code(400)
        .type('text/plain')
        .send('"to" must be a text (or "registration_ids" a list of texts)');
    }
    if (tokens.length === 0 || tokens.length > MAX_RECIPIENTS) {
      return reply.code(400).type('text/plain').send(`Give from 1 to ${MAX_RECIPIENTS} recipients`);
    }
    const results: LegacyResult[] = [];
    for (const token of tokens) {
      const outcome = await plugins.deliverer.deliver({
        token,
        notification:
          channel === null
            ? { title, body: messageBody }
            : { title, body: messageBody, android_channel_id: channel },
        senderUid,
      });
      results.push(outcome.ok ? { message_id: outcome.messageId } : { error: outcome.error });
    }
    const success = results.filter((r) => r.message_id !== undefined).length;
    return reply.code(200).send({
      multicast_id: randomInt(2 ** 47),
      success,
      failure: results.length - success,
      canonical_ids: 0,
      results,
    });
  });
}
