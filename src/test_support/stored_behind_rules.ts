// For tests: documents put straight into the test server's database, past its rules, as data
// that clients stored before a rule existed would still lie there.
import { openDatabase } from '../../server/db';
import { DocumentTable } from '../../server/store/document_table';
import type { DocData } from '../platform/store';
import { testServerDataDir } from './jest_server';

/** Stores `data` at `collection`/`id`; readers see it from their next query on. */
export function storeBehindRules(collection: string, id: string, data: DocData): void {
  const db = openDatabase(testServerDataDir());
  try {
    new DocumentTable(db).put(collection, id, data, Date.now());
  } finally {
    db.close();
  }
}
