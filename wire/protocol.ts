// The frames that travel over the Zirvel WebSocket, as JSON texts. Every frame names its type
// in "t". Requests carry a request id "rid" that the answer repeats; live queries carry a
// subscription id "sid" chosen by the client.
import { WireError, isWireErrorCode, type WireErrorCode } from './errors';
import {
  MAX_DOCUMENT_FIELDS,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  MAX_FRAME_OWN_FIELDS,
  utf8Length,
} from './limits';
import { parseQuery, type WireDoc, type WireQuery } from './query';
import { hasLoneSurrogate, jsonOf, requireDocData, type WireData } from './values';

export type WriteOp = 'set' | 'update' | 'delete';

/** The protocol version this build of the app speaks, said in "hello". */
export const PROTOCOL_VERSION = 2;
/** The versions this build of the server speaks, stated in "welcome". */
export const SERVER_PROTOCOL_VERSIONS: readonly number[] = [1, 2];
/** From this version on a socket carries push requests ("send-push", answered "push-answer"). */
export const SOCKET_PUSH_VERSION = 2;
/** The version of a hello that names none: apps from before versions speak version 1. */
const UNVERSIONED = 1;

export type ClientFrame =
  | {
      readonly t: 'hello';
      readonly token: string;
      readonly deviceId: string | null;
      /** The protocol version the client speaks. */
      readonly v: number;
    }
  | { readonly t: 'get'; readonly rid: number; readonly path: string }
  | {
      readonly t: 'write';
      readonly rid: number;
      /** Client-chosen id: a write sent again after a reconnect is applied only once. */
      readonly wid: string;
      readonly op: WriteOp;
      readonly path: string;
      readonly data: WireData | null;
    }
  | { readonly t: 'query'; readonly rid: number; readonly query: WireQuery }
  | { readonly t: 'listen'; readonly sid: number; readonly query: WireQuery }
  | { readonly t: 'unlisten'; readonly sid: number }
  /** A heartbeat; answered by "pong" (a server without it answers "failed", which also shows it is there). */
  | { readonly t: 'ping'; readonly rid: number }
  /**
   * A push request as the relay's POST takes it, sent by the socket's own user (version 2 on):
   * the "authorization" header's text and the JSON body as text. Answered by "push-answer".
   */
  | {
      readonly t: 'send-push';
      readonly rid: number;
      readonly authorization: string | null;
      readonly body: string;
    };

export type ChangeKind = 'added' | 'modified' | 'removed';

export interface WireChange {
  readonly kind: ChangeKind;
  readonly id: string;
  /** Absent for 'removed'. */
  readonly data?: WireData;
}

export interface PushFrameNotification {
  readonly title: string;
  readonly body: string;
  readonly senderId?: string;
}

export type ServerFrame =
  /** `v` is the version spoken on this socket, `versions` all the server speaks. */
  | { readonly t: 'welcome'; readonly uid: string; readonly v: number; readonly versions: readonly number[] }
  | { readonly t: 'doc'; readonly rid: number; readonly exists: boolean; readonly data?: WireData }
  | { readonly t: 'ack'; readonly rid: number }
  | { readonly t: 'pong'; readonly rid: number }
  /** A result too large for one frame comes in parts; all but the last have "more". */
  | { readonly t: 'result'; readonly rid: number; readonly docs: readonly WireDoc[]; readonly more?: true }
  | { readonly t: 'snapshot'; readonly sid: number; readonly docs: readonly WireDoc[]; readonly more?: true }
  | { readonly t: 'changes'; readonly sid: number; readonly changes: readonly WireChange[] }
  | {
      readonly t: 'failed';
      readonly rid?: number;
      readonly sid?: number;
      readonly code: WireErrorCode;
      readonly message: string;
    }
  /** A frame that could not be understood at all, or a refused connection. */
  | { readonly t: 'error'; readonly code: WireErrorCode; readonly message: string }
  | { readonly t: 'push'; readonly notification: PushFrameNotification }
  /** The relay's answer to "send-push": the POST's status and body; seconds to wait on a 429. */
  | {
      readonly t: 'push-answer';
      readonly rid: number;
      readonly status: number;
      readonly body: string;
      readonly retryAfter?: number;
    }
  /** The session ended on the server (sign-out elsewhere); the client stops using it. */
  | { readonly t: 'signed-out' };

function invalid(message: string): WireError {
  return new WireError('invalid-argument', message);
}

/**
 * How deeply lists and maps nest in a JSON text, and how many map keys it holds, read without
 * recursion and without parsing, stopping once the depth is past `depthLimit`.
 */
export function jsonShape(text: string, depthLimit: number): { depth: number; keys: number } {
  let depth = 0;
  let deepest = 0;
  let keys = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x3a)
      keys++; // every key of a map is followed by a colon outside a text
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > depthLimit) break;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return { depth: deepest, keys };
}

function parseFrameText(text: string, maxKeys: number): Record<string, unknown> {
  if (utf8Length(text) > MAX_FRAME_BYTES) throw invalid('The frame is larger than allowed');
  const shape = jsonShape(text, MAX_FRAME_DEPTH);
  if (shape.depth > MAX_FRAME_DEPTH) throw invalid('The frame is nested too deeply');
  // Refused before parsing: a document of very many keys costs time to parse and check.
  if (shape.keys > maxKeys) throw invalid(`A document may hold at most ${MAX_DOCUMENT_FIELDS} fields`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('The frame is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('A frame must be a JSON map');
  }
  return value as Record<string, unknown>;
}

/**
 * Parses a client frame's JSON after checking its size, nesting and number of keys (a client
 * frame carries one document at most); throws WireError('invalid-argument').
 */
export function parseFrameObject(text: string): Record<string, unknown> {
  return parseFrameText(text, MAX_DOCUMENT_FIELDS + MAX_FRAME_OWN_FIELDS);
}

function requireId(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`"${name}" must be a whole number`);
  }
  return value;
}

function requireText(value: unknown, name: string, maxLength = 4096): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw invalid(`"${name}" must be a non-empty text`);
  }
  if (hasLoneSurrogate(value)) throw invalid(`"${name}" holds a lone surrogate`);
  return value;
}

function requireVersion(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw invalid('"v" must be a protocol version, a whole number from 1');
  }
  return value;
}

/**
 * The request and subscription ids near the start of a frame refused before it was parsed (too
 * large, too deep, too many keys), so the refusal can still answer them. Only the first few
 * hundred characters are looked at; clients put the ids before the document.
 */
export function leadingFrameIds(text: string): { rid?: number; sid?: number } {
  const head = text.slice(0, 512);
  const id = (name: string) => {
    const found = new RegExp(`^\\{(?:[^{}\\[\\]]*,)?\\s*"${name}"\\s*:\\s*(\\d{1,15})\\s*[,}]`).exec(head);
    return found ? Number(found[1]) : undefined;
  };
  const rid = id('rid');
  const sid = id('sid');
  return { ...(rid !== undefined ? { rid } : {}), ...(sid !== undefined ? { sid } : {}) };
}

/** Parses and checks a frame sent by a client; throws WireError('invalid-argument'). */
export function parseClientFrame(text: string): ClientFrame {
  return readClientFrame(parseFrameObject(text));
}

/** The request and subscription ids of a parsed frame, where usable, so an error can answer them. */
export function frameIds(frame: Record<string, unknown>): { rid?: number; sid?: number } {
  const usable = (id: unknown) =>
    typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
  return { rid: usable(frame.rid), sid: usable(frame.sid) };
}

/** Checks a client frame already parsed by `parseFrameObject`. */
export function readClientFrame(frame: Record<string, unknown>): ClientFrame {
  switch (frame.t) {
    case 'hello': {
      const deviceId = frame.deviceId === undefined || frame.deviceId === null ? null : frame.deviceId;
      return {
        t: 'hello',
        token: requireText(frame.token, 'token', 512),
        deviceId: deviceId === null ? null : requireText(deviceId, 'deviceId', 128),
        v: frame.v === undefined ? UNVERSIONED : requireVersion(frame.v),
      };
    }
    case 'get':
      return { t: 'get', rid: requireId(frame.rid, 'rid'), path: requireText(frame.path, 'path', 16_384) };
    case 'write': {
      const op = frame.op;
      if (op !== 'set' && op !== 'update' && op !== 'delete') throw invalid('Unknown write operation');
      const data = op === 'delete' ? null : requireDocData(frame.data);
      return {
        t: 'write',
        rid: requireId(frame.rid, 'rid'),
        wid: requireText(frame.wid, 'wid', 128),
        op,
        path: requireText(frame.path, 'path', 16_384),
        data,
      };
    }
    case 'query':
      return { t: 'query', rid: requireId(frame.rid, 'rid'), query: parseQuery(frame.query) };
    case 'listen':
      return { t: 'listen', sid: requireId(frame.sid, 'sid'), query: parseQuery(frame.query) };
    case 'unlisten':
      return { t: 'unlisten', sid: requireId(frame.sid, 'sid') };
    case 'ping':
      return { t: 'ping', rid: requireId(frame.rid, 'rid') };
    case 'send-push': {
      // The body is checked by the relay as the POST's body is, so both refuse alike.
      if (typeof frame.body !== 'string') throw invalid('"body" must be the push request as JSON text');
      const authorization = frame.authorization ?? null;
      if (authorization !== null && typeof authorization !== 'string')
        throw invalid('"authorization" must be a text');
      return { t: 'send-push', rid: requireId(frame.rid, 'rid'), authorization, body: frame.body };
    }
    default:
      throw invalid(`Unknown frame type: ${String(frame.t).slice(0, 40)}`);
  }
}

function parseDocs(value: unknown): WireDoc[] {
  if (!Array.isArray(value)) throw invalid('"docs" must be a list');
  return value.map((doc: unknown) => {
    const { id, data } = (doc ?? {}) as Record<string, unknown>;
    return { id: requireText(id, 'id', 16_384), data: requireDocData(data, false) };
  });
}

function parseChanges(value: unknown): WireChange[] {
  if (!Array.isArray(value)) throw invalid('"changes" must be a list');
  return value.map((change: unknown) => {
    const { kind, id, data } = (change ?? {}) as Record<string, unknown>;
    if (kind !== 'added' && kind !== 'modified' && kind !== 'removed') throw invalid('Unknown change kind');
    const docId = requireText(id, 'id', 16_384);
    return kind === 'removed' ? { kind, id: docId } : { kind, id: docId, data: requireDocData(data, false) };
  });
}

function optionalId(value: unknown, name: string): number | undefined {
  return value === undefined ? undefined : requireId(value, name);
}

/**
 * Parses and checks a frame sent by the server; throws WireError('invalid-argument'). Its
 * documents keep no remembered encoding: the client never sends them on as they are.
 */
export function parseServerFrame(text: string): ServerFrame {
  // Results carry many documents, so only size and nesting bound a server frame.
  const frame = parseFrameText(text, Infinity);
  switch (frame.t) {
    case 'welcome': {
      // A server from before versions states none: it speaks version 1.
      const v = frame.v === undefined ? UNVERSIONED : requireVersion(frame.v);
      const versions = Array.isArray(frame.versions) ? frame.versions.map(requireVersion) : [v];
      return { t: 'welcome', uid: requireText(frame.uid, 'uid'), v, versions };
    }
    case 'doc': {
      const rid = requireId(frame.rid, 'rid');
      if (frame.exists === true)
        return { t: 'doc', rid, exists: true, data: requireDocData(frame.data, false) };
      return { t: 'doc', rid, exists: false };
    }
    case 'ack':
      return { t: 'ack', rid: requireId(frame.rid, 'rid') };
    case 'pong':
      return { t: 'pong', rid: requireId(frame.rid, 'rid') };
    case 'result': {
      const result = { t: 'result' as const, rid: requireId(frame.rid, 'rid'), docs: parseDocs(frame.docs) };
      return frame.more === true ? { ...result, more: true } : result;
    }
    case 'snapshot': {
      const snapshot = {
        t: 'snapshot' as const,
        sid: requireId(frame.sid, 'sid'),
        docs: parseDocs(frame.docs),
      };
      return frame.more === true ? { ...snapshot, more: true } : snapshot;
    }
    case 'changes':
      return { t: 'changes', sid: requireId(frame.sid, 'sid'), changes: parseChanges(frame.changes) };
    case 'failed':
    case 'error': {
      const code = isWireErrorCode(frame.code) ? frame.code : 'internal';
      const message = typeof frame.message === 'string' ? frame.message : 'The server refused the request';
      if (frame.t === 'error') return { t: 'error', code, message };
      return {
        t: 'failed',
        rid: optionalId(frame.rid, 'rid'),
        sid: optionalId(frame.sid, 'sid'),
        code,
        message,
      };
    }
    case 'push': {
      const n = (frame.notification ?? {}) as Record<string, unknown>;
      const title = typeof n.title === 'string' ? n.title : '';
      const body = typeof n.body === 'string' ? n.body : '';
      const senderId = typeof n.senderId === 'string' ? n.senderId : undefined;
      return { t: 'push', notification: senderId ? { title, body, senderId } : { title, body } };
    }
    case 'push-answer': {
      const status = requireId(frame.status, 'status');
      if (typeof frame.body !== 'string') throw invalid('"body" must be a text');
      const answer = {
        t: 'push-answer' as const,
        rid: requireId(frame.rid, 'rid'),
        status,
        body: frame.body,
      };
      return frame.retryAfter === undefined
        ? answer
        : { ...answer, retryAfter: requireId(frame.retryAfter, 'retryAfter') };
    }
    case 'signed-out':
      return { t: 'signed-out' };
    default:
      throw invalid(`Unknown frame type: ${String(frame.t).slice(0, 40)}`);
  }
}

/** Size of the documents of one part of a large result, in JSON characters. */
export const RESULT_PART_CHARS = 256 * 1024;

/** Splits a result into parts that each fit well inside a frame; always at least one part. */
export function resultParts(docs: readonly WireDoc[]): WireDoc[][] {
  const parts: WireDoc[][] = [[]];
  let size = 0;
  for (const doc of docs) {
    const length = jsonOf(doc.data).length + doc.id.length + 16;
    if (size + length > RESULT_PART_CHARS && parts[parts.length - 1].length > 0) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1].push(doc);
    size += length;
  }
  return parts;
}

export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame);
}

function docsJson(docs: readonly WireDoc[]): string {
  return `[${docs.map((doc) => `{"id":${JSON.stringify(doc.id)},"data":${jsonOf(doc.data)}}`).join(',')}]`;
}

/** The JSON list of a "changes" frame, each document's own encoding reused (`jsonOf`). */
export function encodeChanges(changes: readonly WireChange[]): string {
  return `[${changes
    .map((change) => {
      const head = `{"kind":"${change.kind}","id":${JSON.stringify(change.id)}`;
      return change.data === undefined ? `${head}}` : `${head},"data":${jsonOf(change.data)}}`;
    })
    .join(',')}]`;
}

/**
 * A server frame's text, each document's own encoding reused (`jsonOf`); `changesJson` is
 * `encodeChanges(frame.changes)` when the caller has it already (shared by subscriptions).
 */
export function encodeServerFrame(frame: ServerFrame, changesJson?: string): string {
  switch (frame.t) {
    case 'doc':
      return frame.exists && frame.data
        ? `{"t":"doc","rid":${frame.rid},"exists":true,"data":${jsonOf(frame.data)}}`
        : JSON.stringify(frame);
    case 'result':
    case 'snapshot': {
      const id = frame.t === 'result' ? `"rid":${frame.rid}` : `"sid":${frame.sid}`;
      return `{"t":"${frame.t}",${id},"docs":${docsJson(frame.docs)}${frame.more ? ',"more":true' : ''}}`;
    }
    case 'changes':
      return `{"t":"changes","sid":${frame.sid},"changes":${changesJson ?? encodeChanges(frame.changes)}}`;
    default:
      return JSON.stringify(frame);
  }
}
