// For server tests: accounts, sessions and raw WebSocket clients, without the app's adapters.
import WebSocket from 'ws';

import { conversationIdOf } from '../src/api/conversation_id';
import { parseServerFrame, type ServerFrame } from '../wire';

/**
 * Drives a running server over plain HTTP and WebSocket. A session takes two calls through the
 * HTTP helper: one yields an id token, the next exchanges it for the session token that a socket
 * client sends in its hello frame. Incoming frames land in a list that waiting calls take from, so
 * a test can ask for a frame before or after it arrives. The counter is shared by the whole module
 * and keeps default names and emails apart.
 */
let counter = 0;

export interface TestSession {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

export async function api(
  url: string,
  method: string,
  path: string,
  options: {
    session?: string;
    json?: unknown;
    body?: Uint8Array | string;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; json: unknown; text: string }> {
  // Copied so that the headers added below don't change the caller's object.
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.session) headers.authorization = `Bearer ${options.session}`;
  let body: BodyInit | undefined;
  // `json` wins over `body` when both are given. The test is against undefined, so an explicit
  // null is still sent, as the text `null`.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.body !== undefined) {
    body = options.body as BodyInit;
    if (options.contentType) headers['content-type'] = options.contentType;
  }
  const response = await fetch(`${url}${path}`, { method, headers, body });
  const text = await response.text();
  let json: unknown = null;
  // A reply that is empty or not JSON leaves `json` null and is not an error; `text` still holds
  // what came back. The status isn't judged here either, so callers check it.
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, json, text };
}

/** Creates an account (or signs in to it) and returns a session. */
export async function testSession(
  url: string,
  options: { email?: string; password?: string; name?: string } = {},
) {
  counter += 1;
  // The counter separates calls within one process; the process id and the time separate test
  // files running side by side and repeated runs on one data folder.
  const email = options.email ?? `user${counter}.${process.pid}.${Date.now()}@zirvel.test`;
  const chosen = await api(url, 'POST', '/api/auth/choose', {
    json: { name: options.name ?? `User ${counter}`, email, password: options.password ?? 'test-password' },
  });
  if (chosen.status !== 200) throw new Error(`choose failed: ${chosen.text}`);
  const { uid, idToken } = chosen.json as { uid: string; idToken: string };
  const signedIn = await api(url, 'POST', '/api/auth/sign-in', { json: { idToken } });
  if (signedIn.status !== 200) throw new Error(`sign-in failed: ${signedIn.text}`);
  return { uid, email, token: (signedIn.json as { token: string }).token };
}

/** A raw WebSocket client that records the frames it gets. */
export class RawClient {
  readonly frames: ServerFrame[] = [];
  closed: { code: number } | null = null;
  private waiters: { test: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = parseServerFrame(data.toString());
      // The frame joins the list before the waiters are tried, because a waiter that accepts it
      // removes it from the list by its index.
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    // Listening from construction on means a close that happens before anyone awaits `whenClosed`
    // is still reported.
    this.whenClosed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closed = { code };
        resolve(this.closed);
      }),
    );
  }

  /** Resolves with the close code once the socket has closed. */
  readonly whenClosed: Promise<{ code: number }>;

  static async open(url: string, token?: string, deviceId = 'test-device'): Promise<RawClient> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new RawClient(socket);
    // Without a token no hello is sent, which leaves the first frame to the test. With one, the
    // welcome is taken out of `frames` before the client is returned.
    if (token) {
      socket.send(JSON.stringify({ t: 'hello', token, deviceId }));
      await client.next((f) => f.t === 'welcome');
    }
    return client;
  }

  send(frame: unknown): void {
    // A string goes out unchanged, so a test can send text that is not valid JSON.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(test: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    // Frames already received are searched first, oldest first, and the match is removed, so a
    // second call with the same test gets a later frame.
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No such frame in time')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(frame), 1);
          resolve(frame);
        },
      });
    });
  }

  /** Sends a request and waits for the frame answering its rid. */
  async request(frame: Record<string, unknown> & { rid: number }): Promise<ServerFrame> {
    this.send(frame);
    // Not every frame has a `rid`, hence the `in` check. Requests awaiting answers together need
    // different rids.
    return this.next((f) => 'rid' in f && f.rid === frame.rid);
  }

  close(): void {
    this.socket.close();
  }
}

/** The conversation id of two users, as the app makes it. */
export const conversationOf = conversationIdOf;

const SIGNATURES = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [...Buffer.from('GIF89a')],
  webp: [...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WEBP')],
} as const;

/** Bytes the server takes as a picture of `kind`: its signature, then `tail`. */
export function pictureBytes(kind: keyof typeof SIGNATURES, ...tail: number[]): Uint8Array {
  return new Uint8Array([...SIGNATURES[kind], ...tail]);
}
