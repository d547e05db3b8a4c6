// The push request's body, checked by one compiled schema for both ways it comes: the POST's
// route validates with it, and the socket's "send-push" text is read and checked with it, so a
// body is refused alike, with the same text, whichever way it came.
import { TypeCompiler } from '@sinclair/typebox/compiler';

import { PUSH_BODY_BYTES, utf8Length, type PushBody } from '../../wire';
import { PushBodySchema } from '../../wire/http_schemas';

const pushBodyCheck = TypeCompiler.Compile(PushBodySchema);

export type BodyCheck<T> = { readonly value: T } | { readonly error: Error & { statusCode: number } };

function refused(statusCode: number, message: string) {
  return { error: Object.assign(new Error(message), { statusCode }) };
}

/** Checks a parsed body against the push request's schema; the first fault is named. */
export function checkPushBody(value: unknown): BodyCheck<PushBody> {
  if (pushBodyCheck.Check(value)) return { value };
  const first = pushBodyCheck.Errors(value).First();
  return refused(400, first ? `body${first.path} ${first.message}` : 'The push request is malformed');
}

/** The socket's body text, read as the POST's body is: its size, JSON, then the schema. */
export function readPushBody(text: string): BodyCheck<PushBody> {
  if (utf8Length(text) > PUSH_BODY_BYTES) return refused(413, 'Request body is too large');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The POST's own text for the same fault.
    return refused(400, "Body is not valid JSON but content-type is set to 'application/json'");
  }
  return checkPushBody(value);
}
