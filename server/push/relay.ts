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
/** A push announces a message written at most this long ago. */
export const ANNOUNCE_WITHIN_MS = 60_000;

/** Messages announced lately: each is announced once. Kept a little past the minute. */
class AnnouncedMessages {
  private readonly seen = new Map<string, number>();
  constructor(private readonly now: () => number) {}

  /** True the first time; false when the message was announced already. */
  claim(key: string): boolean {
    const now = this.now();
    for (const [seenKey, at] of this.seen) {
      if (now - at <= 2 * ANNOUNCE_WITHIN_MS) break;
      this.seen.delete(seenKey);
    }
    if (this.seen.has(key)) return false;
    this.seen.set(key, now);
    return true;
  }

  /** Forgets a claim whose push could not be checked, so it may be asked again. */
  release(key: string): void {
    this.seen.delete(key);
  }
}

export interface RelayOptions {
  readonly pushKey: string;
  readonly plugins: PushPlugins;
  /** Push requests per minute per sender. */
  readonly perMinute: number;
  /** Push requests per minute per client address; 20 senders' worth unless given. */
  readonly perAddressPerMinute?: number;
  /** The clock of the windows: one that never goes back. */
  readonly monotonic?: () => number;
  /** The clock messages' write times are compared with. */
  readonly wallClock?: () => number;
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
  const wallClock = options.wallClock ?? (() => Date.now());
  const announced = new AnnouncedMessages(options.monotonic ?? (() => performance.now()));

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
      if (body.registration_ids && body.registration_ids.length > MAX_RECIPIENTS) {
        return refuse(reply, 400, `Give from 1 to ${MAX_RECIPIENTS} recipients`);
      }
      if (!body.message) {
        return refuse(
          reply,
          400,
          'A push announces a stored message: give "message" with its "conversation_id" and "message_id"',
        );
      }
      return announceMessage(reply, senderUid, body, body.message);
    },
  );

  /** The push of one stored message, to its recipient's own device token. */
  async function announceMessage(
    reply: FastifyReply,
    senderUid: string,
    body: PushBody,
    named: { conversation_id: string; message_id: string },
  ) {
    const { conversation_id: conversationId, message_id: messageId } = named;
    const key = `${conversationId}/${messageId}`;
    let title: string;
    let recipient: string;
    let token: string | null;
    try {
      const message = await plugins.directory.message(conversationId, messageId);
      if (message === null) return refuse(reply, 403, 'Refused: the push names no stored message');
      const parts = conversationId.split('_');
      if (message.fromId !== senderUid || parts.length !== 2 || !parts.includes(senderUid)) {
        return refuse(reply, 403, 'Refused: the message was not written by the sender');
      }
      recipient = message.toId;
      if (recipient === senderUid || !parts.includes(recipient)) {
        return refuse(reply, 403, 'Refused: the message is not to the other participant');
      }
      if (wallClock() - message.writtenAt > ANNOUNCE_WITHIN_MS) {
        return refuse(reply, 403, 'Refused: the message was written more than a minute ago');
      }
      if (!announced.claim(key)) return refuse(reply, 409, 'Refused: the message was announced already');
      title = pushTitle((await plugins.directory.senderName(senderUid)) ?? '');
      // The blocked sender is not told: the answer looks like any other.
      if (await plugins.directory.blocked(recipient, senderUid))
        return legacyAnswer([{ message_id: quietId() }]);
      token = await plugins.directory.tokenOf(recipient);
    } catch (error) {
      announced.release(key);
      app.log.error({ err: error }, 'The relay could not read the message and its recipient');
      return refuse(reply, 503, 'The relay could not check the message; try again later');
    }
    if (token === null) return legacyAnswer([{ error: 'NotRegistered' }]);
    const channel = body.notification.android_channel_id;
    const notification =
      channel === undefined
        ? { title, body: body.notification.body }
        : { title, body: body.notification.body, android_channel_id: channel };
    const outcome = await plugins.deliverer.deliver({
      token,
      notification,
      senderUid,
      recipientUid: recipient,
    });
    return legacyAnswer([outcome.ok ? { message_id: outcome.messageId } : { error: outcome.error }]);
  }
}

/** The answer in the legacy response shape. */
function legacyAnswer(results: LegacyResult[]) {
  const success = results.filter((r) => r.message_id !== undefined).length;
  return {
    multicast_id: randomInt(2 ** 47),
    success,
    failure: results.length - success,
    canonical_ids: 0,
    results,
  };
}

function quietId(): string {
  return `0:${Date.now()}%${randomInt(2 ** 47).toString(16)}`;
}
