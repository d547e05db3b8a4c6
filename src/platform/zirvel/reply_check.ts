// Checks a server reply against its route's schema. The web app loads this module on its first
// call to the server (load_reply_check.web.ts), so the schema library is not in its first load.
// TypeBox's value checker walks the schema: no code is generated at run time, which the page's
// Content-Security-Policy forbids.
import type * as TypeBoxValue from '@sinclair/typebox/value';

import type { RouteName } from '../../../wire';
import { REPLY_SCHEMAS } from '../../../wire/http_schemas';

// Required for the CommonJS build, as in wire/http_schemas.ts.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Value } = require('@sinclair/typebox/value') as typeof TypeBoxValue;

export function replyMatches(name: RouteName, value: unknown): boolean {
  return Value.Check(REPLY_SCHEMAS[name], value);
}
