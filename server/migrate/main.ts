// `npm run firebase:import -- <zirvel data folder>`: the import, its report and its exit code
// (0 all copied, 2 finished with things skipped, 1 stopped by an error).
import { resolve } from 'node:path';

import { FirebaseTarget } from './firebase_target';
import { emptyReport, formatReport, importDataFolder } from './firebase_import';
import { readSettings, SettingError, USAGE } from './import_settings';
import { ZirvelSource } from './zirvel_source';

async function main(): Promise<number> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 1;
  }
  if (!settings) {
    console.log(USAGE);
    return 0;
  }
  let source: ZirvelSource;
  try {
    // npm runs scripts in the repository's folder; a relative folder is meant from where it was typed.
    source = ZirvelSource.open(resolve(process.env.INIT_CWD ?? process.cwd(), settings.dataDir));
  } catch (error) {
    console.error(`Nothing was imported: ${(error as Error).message}`);
    return 1;
  }
  const report = emptyReport();
  console.log(`Importing ${source.dataDir} into ${settings.description}`);
  try {
    await importDataFolder(source, new FirebaseTarget(settings.endpoints), report, (line) =>
      console.log(line),
    );
  } catch (error) {
    console.error(formatReport(report));
    console.error(
      `\nThe import stopped while ${report.step}: ${(error as Error).message}\n` +
        'What the counts above show is in the project; running the import again carries on from there.',
    );
    return 1;
  } finally {
    source.close();
  }
  console.log(formatReport(report));
  const skipped = Object.values(report.tallies).some((tally) => tally.skipped > 0);
  return skipped ? 2 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('The import failed:', error);
    process.exitCode = 1;
  },
);
