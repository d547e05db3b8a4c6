// The stored documents of documents.ts as TypeBox schemas, for code that checks whole maps
// (the server's tests, the bench). Not part of the wire's index, as http_schemas.ts is not.
import type * as TypeBox from '@sinclair/typebox';

import {
  CONTACT_LINK_FIELDS,
  MESSAGE_FIELDS,
  USER_FIELDS,
  type DocumentFields,
  type FieldKind,
} from './documents';

// Required, not imported, for the reason given in http_schemas.ts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Type } = require('@sinclair/typebox') as typeof TypeBox;

function schemaOfKind(kind: FieldKind): TypeBox.TSchema {
  if (kind === 'text') return Type.String();
  if (kind === 'flag') return Type.Boolean();
  return Type.Union(kind.map((text) => Type.Literal(text)));
}

/** Exactly the document's keys, each of its kind. */
function documentSchema(fields: DocumentFields): TypeBox.TObject {
  return Type.Object(
    Object.fromEntries(Object.entries(fields).map(([key, kind]) => [key, schemaOfKind(kind)])),
    { additionalProperties: false },
  );
}

export const UserDocumentSchema = documentSchema(USER_FIELDS);
export const MessageDocumentSchema = documentSchema(MESSAGE_FIELDS);
export const ContactLinkDocumentSchema = documentSchema(CONTACT_LINK_FIELDS);
