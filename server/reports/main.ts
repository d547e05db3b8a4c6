// `npm run reports`: lists the reports in the data folder (ZIRVEL_DATA, else .zirvel).
import { openDatabaseReadOnly } from '../db';
import { listReports, reportLine } from './list_reports';

const dataDir = process.env.ZIRVEL_DATA?.trim() || '.zirvel';
try {
  const db = openDatabaseReadOnly(dataDir);
  try {
    const reports = listReports(db);
    for (const report of reports) console.log(reportLine(report));
    console.error(`${reports.length} report(s) in ${dataDir}`);
  } finally {
    db.close();
  }
} catch (error) {
  console.error(
    `Could not read the reports in ${dataDir}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
}
