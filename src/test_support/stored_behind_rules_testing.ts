// For tests: documents put straight into a test server's database, past its rules, as data that
// clients stored before a rule existed would still lie there.
import { openDatabase } from '../../server/db';
import { DocumentTable } from '../../server/store/document_table';
import type { DocData } from '../platform/store';

/**
 * Stores `data` at `collection`/`id` in the data folder of a running server; its readers see it
 * from their next query on.
 */
export function storeBehindRules(dataDir: string, collection: string, id: string, data: DocData): void {
  const db = openDatabase(dataDir);
  try {
    // Declares nothing: the server's index rows are kept as its own writes keep them.
    new DocumentTable(db, []).put(collection, id, data, Date.now());
  } finally {
    db.close();
  }
}
