// The push relay: the push request the app sends, by POST /fcm/send or as a "send-push" frame on
// its socket, answered in the legacy response shape; both ways go through one `PushRelay`. The
// relay names the sender itself: the title is the verified sender's current name, whatever the
// request says, and only users who share a conversation or a contact link can be reached.
// Pushes are limited per signed-in sender; a client address has a much higher ceiling of its own,
// so people behind one address (an office, a home router, a carrier's NAT) do not share a limit.
import { randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PUSH_BODY_BYTES, SESSION_HEADER, type PushBody } from '../../wire';
import { PushBodySchema, PushReplySchema, type PushReply } from '../../wire/http_schemas';
import { RateWindow } from '../http/rate_window';
import { LogThrottle } from '../log_throttle';
import { checkPushBody, readPushBody } from './push_body';
import type { PushPlugins } from './relay_plugins';

/** The app addresses one device per request; a few more are allowed, never a broadcast. */
export const MAX_RECIPIENTS = 10;
/** The relay's own cap on the title (the sender's name), in characters. */
export const MAX_TITLE_CHARS = 200;
/** The per-address ceiling unless set: this many senders' worth. */
export const ADDRESS_CEILING_FACTOR = 20;
/** A push announces a message written at most this long ago. */
export const ANNOUNCE_WITHIN_MS = 60_000;

/**
 * Messages announced lately: each is announced once. Kept a little past the minute, and let go
 * oldest first from a queue (deleting from the front of a large Map and then walking it again
 * costs time in the number of entries deleted before).
 */
export class AnnouncedMessages {
  private readonly seen = new Map<string, number>();
  private order: { readonly key: string; readonly at: number }[] = [];
  private head = 0;
  constructor(private readonly now: () => number) {}

  /** True the first time; false when the message was announced already. */
  claim(key: string): boolean {
    const now = this.now();
    const { order } = this;
    while (this.head < order.length && now - order[this.head].at > 2 * ANNOUNCE_WITHIN_MS) {
      const { key: old, at } = order[this.head++];
      // A claim released and made again has a later time of its own.
      if (this.seen.get(old) === at) this.seen.delete(old);
    }
    if (this.head > 1024 && this.head * 2 > order.length) {
      this.order = order.slice(this.head);
      this.head = 0;
    }
    if (this.seen.has(key)) return false;
    this.seen.set(key, now);
    this.order.push({ key, at: now });
    return true;
  }

  /** Forgets a claim whose push could not be checked, so it may be asked again. */
  release(key: string): void {
    this.seen.delete(key);
  }

  /** Messages remembered now. */
  get size(): number {
    return this.seen.size;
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

/**
 * One entry per recipient, with exactly one of the two fields set; the success count relies on
 * message_id being absent from failures.
 */
interface LegacyResult {
  message_id?: string;
  error?: string;
}

/** What the relay answers: the legacy reply (200) or a refusal's plain text. */
export type PushAnswer =
  | { readonly status: 200; readonly reply: PushReply }
  | { readonly status: number; readonly text: string; readonly retryAfterSeconds?: number };

type Refusal = Extract<PushAnswer, { text: string }>;

/** The request's headers as the relay reads them. */
export type PushHeaders = Record<string, string | string[] | undefined>;

/** The relay's log: refusals (at most once a minute per sender or address) and failures. */
export interface RelayLog {
  warn(line: string): void;
  error(context: string, error: unknown): void;
}

/**
 * The header must be the text "key=" followed by the exact key. Lengths are compared first because
 * timingSafeEqual throws when its buffers differ in length.
 */
function keyMatches(header: unknown, pushKey: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('key=')) return false;
  const given = Buffer.from(header.slice('key='.length));
  const expected = Buffer.from(pushKey);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function refuse(status: number, text: string): Refusal {
  return { status, text };
}

/** 429 with the seconds until the window opens again, so a client can tell a decline from a fault. */
function declineForNow(retryAfterMs: number, text: string): Refusal {
  return { status: 429, text, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
}

/** The socket's push request: its user's session stands where the POST carries it in a header. */
export interface SocketPushRequest {
  readonly address: string;
  readonly session: string;
  readonly authorization: string | null;
  readonly body: string;
}

/** Every decision of the relay; the POST route and the socket's frames both ask it. */
export class PushRelay {
  private readonly perAddress: RateWindow;
  private readonly perSender: RateWindow;
  private readonly refusals: LogThrottle;
  private readonly wallClock: () => number;
  private readonly announced: AnnouncedMessages;

  constructor(
    private readonly options: RelayOptions,
    private readonly log: RelayLog,
  ) {
    this.perAddress = new RateWindow(
      options.perAddressPerMinute ?? options.perMinute * ADDRESS_CEILING_FACTOR,
      60_000,
      options.monotonic,
    );
    this.perSender = new RateWindow(options.perMinute, 60_000, options.monotonic);
    this.refusals = new LogThrottle(60_000, (line) => log.warn(line), options.monotonic);
    this.wallClock = options.wallClock ?? (() => Date.now());
    this.announced = new AnnouncedMessages(options.monotonic ?? (() => performance.now()));
  }

  /**
   * The checks made before the body is read: the address's ceiling, the server key, a signed-in
   * sender and the sender's limit. Gives the sender's uid, or the refusal.
   */
  async admit(address: string, headers: PushHeaders): Promise<{ senderUid: string } | Refusal> {
    const { perAddress, perSender, refusals } = this;
    if (!perAddress.take(address)) {
      refusals.log(
        `address ${address}`,
        `Refused push requests from ${address}: past ${perAddress.max} a minute from one address`,
      );
      return declineForNow(
        perAddress.retryAfterMs(address),
        'Too many push requests from this address; wait a moment',
      );
    }
    if (!keyMatches(headers.authorization, this.options.pushKey)) {
      return refuse(401, 'Unauthorized: the server key is missing or wrong');
    }
    const senderUid = await this.options.plugins.verifier.verify(headers);
    if (!senderUid) return refuse(401, 'Unauthorized: the sender is not signed in');
    if (!perSender.take(senderUid)) {
      refusals.log(
        `sender ${senderUid}`,
        `Refused push requests of sender ${senderUid}: past ${perSender.max} a minute`,
      );
      return declineForNow(
        perSender.retryAfterMs(senderUid),
        'Too many push requests from this sender; wait a moment',
      );
    }
    return { senderUid };
  }

  /** The answer to an admitted sender's checked body. */
  async answer(senderUid: string, body: PushBody): Promise<PushAnswer> {
    if (body.registration_ids && body.registration_ids.length > MAX_RECIPIENTS) {
      return refuse(400, `Give from 1 to ${MAX_RECIPIENTS} recipients`);
    }
    if (!body.message) {
      return refuse(
        400,
        'A push announces a stored message: give "message" with its "conversation_id" and "message_id"',
      );
    }
    return this.announceMessage(senderUid, body, body.message);
  }

  /** A push request that came over a socket, through the same checks in the same order. */
  async fromSocket(request: SocketPushRequest): Promise<PushAnswer> {
    try {
      const headers: PushHeaders = {
        ...(request.authorization === null ? {} : { authorization: request.authorization }),
        [SESSION_HEADER]: request.session,
      };
      const admitted = await this.admit(request.address, headers);
      if (!('senderUid' in admitted)) return admitted;
      const body = readPushBody(request.body);
      if ('error' in body) return refuse(body.error.statusCode, body.error.message);
      return await this.answer(admitted.senderUid, body.value);
    } catch (error) {
      this.log.error('Push request failed', error);
      return refuse(500, 'The relay failed');
    }
  }

  /** The push of one stored message, to its recipient's own device token. */
  private async announceMessage(
    senderUid: string,
    body: PushBody,
    named: { conversation_id: string; message_id: string },
  ): Promise<PushAnswer> {
    const { plugins } = this.options;
    const { conversation_id: conversationId, message_id: messageId } = named;
    const key = `${conversationId}/${messageId}`;
    let title: string;
    let recipient: string;
    let token: string | null;
    try {
      const message = await plugins.directory.message(conversationId, messageId);
      if (message === null) return refuse(403, 'Refused: the push names no stored message');
      const parts = conversationId.split('_');
      if (message.fromId !== senderUid || parts.length !== 2 || !parts.includes(senderUid)) {
        return refuse(403, 'Refused: the message was not written by the sender');
      }
      recipient = message.toId;
      if (recipient === senderUid || !parts.includes(recipient)) {
        return refuse(403, 'Refused: the message is not to the other participant');
      }
      if (this.wallClock() - message.writtenAt > ANNOUNCE_WITHIN_MS) {
        return refuse(403, 'Refused: the message was written more than a minute ago');
      }
      if (!this.announced.claim(key)) return refuse(409, 'Refused: the message was announced already');
      title = pushTitle((await plugins.directory.senderName(senderUid)) ?? '');
      // The blocked sender is not told: the answer looks like any other.
      if (await plugins.directory.blocked(recipient, senderUid))
        return { status: 200, reply: legacyAnswer([{ message_id: quietId() }]) };
      token = await plugins.directory.tokenOf(recipient);
    } catch (error) {
      this.announced.release(key);
      this.log.error('The relay could not read the message and its recipient', error);
      return refuse(503, 'The relay could not check the message; try again later');
    }
    if (token === null) return { status: 200, reply: legacyAnswer([{ error: 'NotRegistered' }]) };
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
    const result = outcome.ok ? { message_id: outcome.messageId } : { error: outcome.error };
    return { status: 200, reply: legacyAnswer([result]) };
  }
}

/** The answer as the POST sends it. */
function sendAnswer(reply: FastifyReply, answer: PushAnswer) {
  if ('reply' in answer) return answer.reply;
  if (answer.retryAfterSeconds !== undefined) reply.header('retry-after', String(answer.retryAfterSeconds));
  return reply.code(answer.status).type('text/plain').send(answer.text);
}

/** POST /fcm/send, for older apps, other clients and a relay named as an outside endpoint. */
export function registerRelay(app: FastifyInstance, options: RelayOptions): PushRelay {
  const relay = new PushRelay(options, {
    warn: (line) => app.log.warn(line),
    error: (context, error) => app.log.error({ err: error }, context),
  });
  const senders = new WeakMap<FastifyRequest, string>();
  app.post<{ Body: PushBody }>(
    '/fcm/send',
    {
      bodyLimit: PUSH_BODY_BYTES,
      // The legacy endpoint answers a missing or wrong key with 401 and a plain text, before the
      // body is read or checked.
      onRequest: async (request, reply) => {
        const admitted = await relay.admit(request.ip, request.headers);
        if ('senderUid' in admitted) senders.set(request, admitted.senderUid);
        else return sendAnswer(reply, admitted);
      },
      schema: { body: PushBodySchema, response: { 200: PushReplySchema } },
      // The socket's push requests are checked by the same compiled schema.
      validatorCompiler: () => (data: unknown) => {
        const checked = checkPushBody(data);
        return 'error' in checked ? { error: checked.error } : true;
      },
      // Schema refusals keep the legacy endpoint's plain-text answers.
      errorHandler: (error, _request, reply) => {
        const status =
          typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 500;
        if (status >= 500) app.log.error({ err: error }, 'Push request failed');
        const text = status >= 500 ? 'The relay failed' : (error.message ?? 'Bad request');
        return reply.code(status).type('text/plain').send(text);
      },
    },
    async (request, reply) => sendAnswer(reply, await relay.answer(senders.get(request) ?? '', request.body)),
  );
  return relay;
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
