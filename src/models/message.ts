// One chat message and its map in a conversation's "messages" collection (wire/documents.ts).
import { MESSAGE_TYPES, type MessageDocument } from '../../wire/documents';

/** The kind of a message, stored under "type" by its name. */
export enum Type {
  text = 'text',
  image = 'image',
}

export interface MessageFields {
  toId: string;
  msg: string;
  read: string;
  type: Type;
  fromId: string;
  sent: string;
}

// Documents written by older or foreign clients may hold numbers or booleans where a text is
// expected; reading a message never fails, so every value is turned into its text form.
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // Large whole numbers keep all their digits instead of turning into "1e+21".
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Any kind the description does not list reads as text. */
function typeOf(text: string): Type {
  return (MESSAGE_TYPES as readonly string[]).includes(text) ? (text as Type) : Type.text;
}

export class Message {
  readonly toId: string;
  readonly msg: string;
  readonly read: string;
  readonly type: Type;
  readonly fromId: string;
  readonly sent: string;

  constructor({ toId, msg, read, type, fromId, sent }: MessageFields) {
    this.toId = toId;
    this.msg = msg;
    this.read = read;
    this.type = type;
    this.fromId = fromId;
    this.sent = sent;
  }

  /** Never fails: missing values read as "", any kind not in MESSAGE_TYPES reads as text. */
  static fromJson(map: Record<string, unknown>): Message {
    return new Message({
      toId: textForm(map.toId),
      msg: textForm(map.msg),
      read: textForm(map.read),
      type: typeOf(textForm(map.type)),
      fromId: textForm(map.fromId),
      sent: textForm(map.sent),
    });
  }

  toJson(): MessageDocument {
    return {
      toId: this.toId,
      msg: this.msg,
      read: this.read,
      type: this.type,
      fromId: this.fromId,
      sent: this.sent,
    };
  }
}
