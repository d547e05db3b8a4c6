// The push relay's key: the setting when given, else one generated for the data folder and kept
// in its database. It is never logged.
import { randomBytes } from 'node:crypto';

import { getMeta, setMeta, type Db } from './db';

export function resolvePushKey(db: Db, configured: string | undefined): string {
  if (configured !== undefined && configured.trim() !== '') return configured.trim();
  const stored = getMeta(db, 'push_key');
  if (stored) return stored;
  const generated = randomBytes(24).toString('base64url');
  setMeta(db, 'push_key', generated);
  return generated;
}
