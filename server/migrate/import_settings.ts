// The import's settings, from its flags and then the environment: the data folder, the project,
// the bucket, the service-account key file (only its path is ever shown) and the emulators.
import { parseArgs } from 'node:util';

import { AccessTokens, DEFAULT_TOKEN_URL, readServiceAccountFile, text } from '../service_account';
import { targetEndpoints, type Service, type TargetEndpoints } from './firebase_target';

/** Reading and writing Firestore, Authentication accounts and Storage objects. */
const SCOPES = 'https://www.googleapis.com/auth/cloud-platform';

/**
 * main prints this for --help and after the message of a SettingError, so a flag or variable
 * changed in readSettings has to change here too.
 */
export const USAGE = `Usage: npm run firebase:import -- <zirvel data folder> [options]

Copies a Zirvel server's accounts, users, contacts, conversations and pictures into a Firebase
project. Running it again copies only what is missing and changes nothing else.

Options (each also from the environment):
  --project <id>       the Firebase project (EXPO_PUBLIC_FIREBASE_PROJECT_ID, else the key file's)
  --bucket <name>      the Storage bucket (EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET; on the emulators
                       "<project>.appspot.com" when not set)
  --credentials <file> the service account's key file (GOOGLE_APPLICATION_CREDENTIALS)
Emulators instead of the real project: FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST,
FIREBASE_STORAGE_EMULATOR_HOST (host:port each).`;

export interface ImportSettings {
  /**
   * The folder as typed, neither resolved nor checked here; main resolves it against the folder
   * the command was typed in.
   */
  readonly dataDir: string;
  readonly endpoints: TargetEndpoints;
  /** Where the writes go, for the report: "project p" or "project p on the emulators". */
  readonly description: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** A wrong setting, said in words that name the setting. */
export class SettingError extends Error {}

/**
 * The Record type demands an entry for each Service, so a new service does not compile until its
 * variable is named.
 */
const EMULATOR_ENV: Record<Service, string> = {
  firestore: 'FIRESTORE_EMULATOR_HOST',
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
  storage: 'FIREBASE_STORAGE_EMULATOR_HOST',
};

function emulatorHost(env: Environment, name: string): string | undefined {
  const value = text(env[name])?.trim();
  if (value === undefined) return undefined;
  if (!/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):\d{1,5}$/.test(value)) {
    throw new SettingError(`${name} must be host:port, like 127.0.0.1:8080`);
  }
  return value;
}

/** Null for --help. */
export function readSettings(argv: readonly string[], env: Environment): ImportSettings | null {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        project: { type: 'string' },
        bucket: { type: 'string' },
        credentials: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // parseArgs is strict by default and throws on an unknown flag; as a SettingError its message
    // reaches the user with the usage instead of being rethrown by main.
    throw new SettingError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return null;
  if (positionals.length !== 1) throw new SettingError('Name one Zirvel data folder.');
  const emulators: Partial<Record<Service, string>> = {};
  for (const [service, name] of Object.entries(EMULATOR_ENV) as [Service, string][]) {
    const host = emulatorHost(env, name);
    if (host) emulators[service] = host;
  }
  const emulated = Object.keys(emulators).length > 0;
  const keyFile = text(values.credentials) ?? text(env.GOOGLE_APPLICATION_CREDENTIALS);
  const setting = values.credentials ? '--credentials' : 'GOOGLE_APPLICATION_CREDENTIALS';
  let account = null;
  // One emulator host is enough to leave the key file unread, so a missing or broken file does not
  // stop an emulated run, and account stays null.
  if (keyFile && !emulated) {
    try {
      account = readServiceAccountFile(keyFile, setting);
    } catch (error) {
      throw new SettingError((error as Error).message);
    }
  }
  if (!emulated && !account) {
    throw new SettingError(
      'Set --credentials (or GOOGLE_APPLICATION_CREDENTIALS) to the service account key file of the project, or the emulator hosts.',
    );
  }
  // Since account is null on the emulators, the key file's project id is a fallback only for a
  // real project; an emulated run needs the flag or the variable.
  const projectId = text(values.project) ?? text(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID) ?? account?.projectId;
  if (!projectId) throw new SettingError('Set --project (or EXPO_PUBLIC_FIREBASE_PROJECT_ID).');
  if (!/^[a-z0-9-]{4,64}$/.test(projectId)) throw new SettingError(`"${projectId}" is not a project id.`);
  // Only an emulated run derives a name, demo-zirvel giving demo-zirvel.appspot.com; a real
  // project without a named bucket goes on with null.
  const bucket =
    text(values.bucket) ??
    text(env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET) ??
    (emulated ? `${projectId}.appspot.com` : null);
  // The key file's own token address wins over the default, which is how the tests bring in a
  // local server. Without an account tokens is null, and targetEndpoints receives null in place of
  // a token function.
  const tokens = account ? new AccessTokens(account, SCOPES, account.tokenUrl ?? DEFAULT_TOKEN_URL) : null;
  return {
    dataDir: positionals[0],
    endpoints: targetEndpoints(projectId, bucket, emulators, tokens && (() => tokens.get())),
    description: `project ${projectId}${emulated ? ' on the emulators' : ''}`,
  };
}
