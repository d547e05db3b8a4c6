// POST /fcm/send: the push request the app sends, answered in the legacy response shape. The
// relay names the sender itself: the title is the verified sender's current name, whatever the
// request says, and only users who share a conversation or a contact link can be reached.
// Pushes are limited per signed-in sender; a client address has a much higher ceiling of its own,
// so people behind one address (an office, a home router, a carrier's NAT) do not share a limit.
import { randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PUSH_BODY_BYTES, type PushBody } from '../../wire';
import { PushBodySchema, PushReplySchema } from '../../wire/http_schemas';
import { RateWindow } from '../http/rate_window';
import { LogThrottle } from '../log_throttle';
import type { PushPlugins } from './relay_plugins';

/** The app addresses one device per request; a few more are allowed, never a broadcast. */
export const MAX_RECIPIENTS = 10;
/** The relay's own cap on the title (the sender's name), in characters. */
export const MAX_TITLE_CHARS = 200;
/** The per-address ceiling unless set: this many senders' worth. */
export const ADDRESS_CEILING_FACTOR = 20;

export interface RelayOptions {
  readonly pushKey: string;
  readonly plugins: PushPlugins;
  /** Push requests per minute per sender. */
  readonly perMinute: number;
  /** Push requests per minute per client address; 20 senders' worth unless given. */
  readonly perAddressPerMinute?: number;
  /** The clock of the windows: one that never goes back. */
  readonly monotonic?: () => number;
}

/** The title as the relay sends it: cut to its cap, by characters, with "…" at the end. */
export function pushTitle(name: string): string {
  if (name.length <= MAX_TITLE_CHARS) return name;
  const characters = Array.from(name);
  if (characters.length <= MAX_TITLE_CHARS) return name;
  return characters.slice(0, MAX_TITLE_CHARS - 1).join('') + '…';
}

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

function refuse(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain').send(text);
}

/** 429 with the seconds until the window opens again, so a client can tell a decline from a fault. */
function declineForNow(reply: FastifyReply, retryAfterMs: number, text: string) {
  reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
  return refuse(reply, 429, text);
}

export function registerRelay(app: FastifyInstance, options: RelayOptions): void {
  const { pushKey, plugins } = options;
  const senders = new WeakMap<FastifyRequest, string>();
  const perAddress = new RateWindow(
    options.perAddressPerMinute ?? options.perMinute * ADDRESS_CEILING_FACTOR,
    60_000,
    options.monotonic,
  );
  const perSender = new RateWindow(options.perMinute, 60_000, options.monotonic);
  const refusals = new LogThrottle(60_000, (line) => app.log.warn(line), options.monotonic);

  app.post<{ Body: PushBody }>(
    '/fcm/send',
    {
      bodyLimit: PUSH_BODY_BYTES,
      // The legacy endpoint answers a missing or wrong key with 401 and a plain text, before the
      // body is read or checked.
      onRequest: async (request, reply) => {
        if (!perAddress.take(request.ip)) {
          refusals.log(
            `address ${request.ip}`,
            `Refused push requests from ${request.ip}: past ${perAddress.max} a minute from one address`,
          );
          return declineForNow(
            reply,
            perAddress.retryAfterMs(request.ip),
            'Too many push requests from this address; wait a moment',
          );
        }
        if (!keyMatches(request.headers.authorization, pushKey)) {
          return refuse(reply, 401, 'Unauthorized: the server key is missing or wrong');
        }
        const senderUid = await plugins.verifier.verify(request.headers);
        if (!senderUid) return refuse(reply, 401, 'Unauthorized: the sender is not signed in');
        senders.set(request, senderUid);
        if (!perSender.take(senderUid)) {
          refusals.log(
            `sender ${senderUid}`,
            `Refused push requests of sender ${senderUid}: past ${perSender.max} a minute`,
          );
          return declineForNow(
            reply,
            perSender.retryAfterMs(senderUid),
            'Too many push requests from this sender; wait a moment',
          );
        }
      },
      schema: { body: PushBodySchema, response: { 200: PushReplySchema } },
      // Schema refusals keep the legacy endpoint's plain-text answers.
      errorHandler: (error, _request, reply) => {
        const status =
          typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 500;
        if (status >= 500) app.log.error({ err: error }, 'Push request failed');
        return refuse(reply, status, status >= 500 ? 'The relay failed' : (error.message ?? 'Bad request'));
      },
    },
    async (request, reply) => {
      const senderUid = senders.get(request) ?? '';
      const body = request.body;
      let tokens: string[];
      if (typeof body.to === 'string') tokens = [body.to];
      else if (body.registration_ids) tokens = body.registration_ids;
      else return refuse(reply, 400, '"to" must be a text (or "registration_ids" a list of texts)');
      if (tokens.length === 0 || tokens.length > MAX_RECIPIENTS) {
        return refuse(reply, 400, `Give from 1 to ${MAX_RECIPIENTS} recipients`);
      }
      let title: string;
      let holders: (string | null)[];
      try {
        title = pushTitle((await plugins.directory.senderName(senderUid)) ?? '');
        holders = await Promise.all(
          tokens.map((token) => (token ? plugins.directory.holderOf(token) : null)),
        );
      } catch (error) {
        app.log.error({ err: error }, 'The relay could not read who sends and who receives');
        return refuse(reply, 503, 'The relay could not check the recipients; try again later');
      }
      const channel = body.notification.android_channel_id;
      const notification =
        channel === undefined
          ? { title, body: body.notification.body }
          : { title, body: body.notification.body, android_channel_id: channel };
      const results: LegacyResult[] = [];
      for (const [index, token] of tokens.entries()) {
        const holder = holders[index];
        if (holder === null) {
          results.push({ error: 'NotRegistered' });
          continue;
        }
        const linked = await plugins.directory.linked(senderUid, holder).catch((error: unknown) => {
          app.log.error({ err: error }, 'The relay could not read the links between two users');
          return null;
        });
        if (linked === null) {
          results.push({ error: 'Unavailable' });
          continue;
        }
        if (!linked) {
          // Tokens of strangers are not for this sender.
          results.push({ error: 'MismatchSenderId' });
          continue;
        }
        const outcome = await plugins.deliverer.deliver({ token, notification, senderUid });
        results.push(outcome.ok ? { message_id: outcome.messageId } : { error: outcome.error });
      }
      const success = results.filter((r) => r.message_id !== undefined).length;
      return {
        multicast_id: randomInt(2 ** 47),
        success,
        failure: results.length - success,
        canonical_ids: 0,
        results,
      };
    },
  );
}
