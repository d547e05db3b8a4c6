// The reports people made about others, for the operator: read from a data folder through a
// read-only connection, oldest first. Clients never read them.
import type { Db } from '../db';

export interface StoredReport {
  readonly id: string;
  readonly data: unknown;
  readonly storedAt: number;
}

export function listReports(db: Db): StoredReport[] {
  const rows = db
    .prepare<[], { id: string; data: string; update_time: number }>(
      "SELECT id, data, update_time FROM documents WHERE collection = 'reports' ORDER BY update_time, id",
    )
    .all();
  return rows.map((row) => ({
    id: row.id,
    data: JSON.parse(row.data) as unknown,
    storedAt: row.update_time,
  }));
}

/** One line per report; JSON, so no text from a report can act on the terminal. */
export function reportLine(report: StoredReport): string {
  return JSON.stringify({
    id: report.id,
    stored_at: new Date(report.storedAt).toISOString(),
    ...Object(report.data),
  });
}
