// The server's command line: settings from the environment, start, and a graceful stop.
import type { IndexDeclaration } from '../wire';
import { parseAllowedOrigins } from './http/origins';
import { DEFAULT_COST, MAX_COST_LOG2, MIN_COST_LOG2, type ScryptCost } from './identity/passwords';
import { loadPushPlugins } from './push/load_push_plugins';
import type { ServerLimits } from './realtime/quotas';
import { DEFAULT_LIMITS, startServer } from './server';

/**
 * A blank value counts as unset. `Number('')` is 0, so without the first check a blank setting
 * would pass as port 0, which asks the system for any free port.
 */
function portSetting(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8686;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZIRVEL_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

/**
 * Only finite numbers above 0 pass. Fractions such as 0.5 are accepted, and text fails because it
 * becomes NaN.
 */
function countSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const count = Number(value);
  if (!Number.isFinite(count) || count <= 0) {
    throw new Error(`${name} must be a number above 0, not "${value}"`);
  }
  return count;
}

/**
 * Blank entries are dropped, so "a, ,b" gives two entries and an unset value gives an empty list.
 */
function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** "group:key" pairs, comma-separated: indexes a deployment declares besides the app's. */
function indexSetting(value: string | undefined): IndexDeclaration[] {
  return listSetting(value).map((entry) => {
    // Splitting at the last colon lets the group itself contain colons: "a:b:name" gives group
    // "a:b" and key "name".
    const colon = entry.lastIndexOf(':');
    const collectionGroup = entry.slice(0, colon).trim();
    const key = entry.slice(colon + 1).trim();
    // The colon has to be checked on its own. Without one `lastIndexOf` gives -1, and "messages"
    // would be cut into group "message" and key "messages", which pass the other two tests.
    if (colon < 0 || collectionGroup === '' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
      throw new Error(`ZIRVEL_EXTRA_INDEXES holds "collection group:key" pairs, not "${entry}"`);
    }
    return { collectionGroup, key };
  });
}

/** A count setting that keeps its default elsewhere when unset. */
function positiveSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  // The fallback of 0 is never returned, because blank values are handled before the call.
  return value === undefined || value.trim() === '' ? undefined : countSetting(name, value, 0);
}

function publicUrlSetting(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as a bare host name. A host with a
    // port, such as "localhost:8686", does parse, with "localhost:" as its protocol, and is caught
    // by the protocol check below.
    url = new URL(text);
  } catch {
    throw new Error(`ZIRVEL_PUBLIC_URL must be an address such as https://chat.example.org, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`ZIRVEL_PUBLIC_URL: "${text}" is not an http or https address`);
  }
  // The parsed form is returned, not the text as typed: the host is in lower case and an address
  // without a path ends in a slash.
  return url.href;
}

/** scrypt's N as a power of two; the default (OWASP's floor) when unset. */
function passwordCostSetting(value: string | undefined): ScryptCost | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const log2 = Number(value);
  // The upper bound agrees with what password checking accepts. At 20, with r = 8, scrypt needs
  // 128 · 2^20 · 8 bytes, exactly the 1 GiB limit there; a higher N would produce hashes that
  // verification refuses.
  if (!Number.isInteger(log2) || log2 < MIN_COST_LOG2 || log2 > MAX_COST_LOG2) {
    throw new Error(
      `ZIRVEL_PASSWORD_COST must be a whole number from ${MIN_COST_LOG2} to ${MAX_COST_LOG2}, not "${value}"`,
    );
  }
  // Only N changes, while r and p stay at their defaults: "14" gives N = 16384, r = 8, p = 1.
  return { ...DEFAULT_COST, N: 2 ** log2 };
}

/** A size setting that may be 0; unset keeps its default elsewhere. */
function sizeSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = env[name];
  if (value === undefined || value.trim() === '') return undefined;
  const size = Number(value);
  if (!Number.isFinite(size) || size < 0)
    throw new Error(`${name} must be a number of 0 or more, not "${value}"`);
  return size;
}

/** The store's shares from settings; unset ones keep their defaults. */
function limitSettings(env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  // Converts megabytes to bytes, so "64" becomes 67,108,864, and passes undefined through for an
  // unset name.
  const mb = (name: string) => {
    const value = positiveSetting(env, name);
    return value === undefined ? undefined : value * 1024 * 1024;
  };
  const limits: Record<string, number | undefined> = {
    resultMemoryBytes: mb('ZIRVEL_RESULT_MEMORY_MB'),
    userResultMemoryBytes: mb('ZIRVEL_USER_RESULT_MEMORY_MB'),
    sendBufferBytes: mb('ZIRVEL_SEND_BUFFER_MB'),
    userSendBufferBytes: mb('ZIRVEL_USER_SEND_BUFFER_MB'),
    userWritesPerSecond: positiveSetting(env, 'ZIRVEL_USER_WRITES_PER_SECOND'),
    liveQueriesPerUser: positiveSetting(env, 'ZIRVEL_MAX_LIVE_QUERIES_PER_USER'),
  };
  // Unset limits are removed, not passed on as undefined, because a key that holds undefined still
  // overwrites a default when objects are spread together.
  return Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined));
}

async function main(): Promise<void> {
  const env = process.env;
  // All settings are read while this argument is being built, so a bad one throws before
  // `startServer` is called. The texts use `||` after trimming, so a blank value falls back just
  // as an unset one does. The default host is loopback, which other machines cannot reach until
  // ZIRVEL_HOST says otherwise.
  const server = await startServer({
    port: portSetting(env.ZIRVEL_PORT),
    host: env.ZIRVEL_HOST?.trim() || '127.0.0.1',
    dataDir: env.ZIRVEL_DATA?.trim() || '.zirvel',
    webDir: env.ZIRVEL_WEB_DIR?.trim() || undefined,
    pushKey: env.ZIRVEL_PUSH_KEY,
    pushPlugins: (await loadPushPlugins(env)) ?? undefined,
    sessionDays: countSetting('ZIRVEL_SESSION_DAYS', env.ZIRVEL_SESSION_DAYS, 30),
    publicUrl: publicUrlSetting(env.ZIRVEL_PUBLIC_URL),
    allowedOrigins: parseAllowedOrigins(env.ZIRVEL_ALLOWED_ORIGINS),
    trustedProxies: listSetting(env.ZIRVEL_TRUSTED_PROXIES),
    hashThreads: positiveSetting(env, 'ZIRVEL_HASH_THREADS'),
    passwordCost: passwordCostSetting(env.ZIRVEL_PASSWORD_COST),
    extraIndexes: indexSetting(env.ZIRVEL_EXTRA_INDEXES),
    limits: {
      ...limitSettings(env),
      accountsPerHour: countSetting(
        'ZIRVEL_ACCOUNTS_PER_HOUR',
        env.ZIRVEL_ACCOUNTS_PER_HOUR,
        DEFAULT_LIMITS.accountsPerHour,
      ),
      passwordChecksPerMinute: countSetting(
        'ZIRVEL_PASSWORD_CHECKS_PER_MINUTE',
        env.ZIRVEL_PASSWORD_CHECKS_PER_MINUTE,
        DEFAULT_LIMITS.passwordChecksPerMinute,
      ),
      pushesPerMinute: countSetting(
        'ZIRVEL_PUSHES_PER_MINUTE',
        env.ZIRVEL_PUSHES_PER_MINUTE,
        DEFAULT_LIMITS.pushesPerMinute,
      ),
      pushesPerMinutePerAddress: positiveSetting(env, 'ZIRVEL_PUSHES_PER_ADDRESS'),
      socketsPerAddress: countSetting(
        'ZIRVEL_MAX_SOCKETS_PER_ADDRESS',
        env.ZIRVEL_MAX_SOCKETS_PER_ADDRESS,
        DEFAULT_LIMITS.socketsPerAddress,
      ),
      socketsPerUser: countSetting(
        'ZIRVEL_MAX_SOCKETS_PER_USER',
        env.ZIRVEL_MAX_SOCKETS_PER_USER,
        DEFAULT_LIMITS.socketsPerUser,
      ),
    },
    sqliteMemory: {
      cacheMb: positiveSetting(env, 'ZIRVEL_SQLITE_CACHE_MB'),
      readerCacheMb: positiveSetting(env, 'ZIRVEL_SQLITE_READER_CACHE_MB'),
      mmapMb: sizeSetting(env, 'ZIRVEL_SQLITE_MMAP_MB'),
    },
    debugMemory: env.ZIRVEL_DEBUG_MEMORY?.trim() === '1',
    log: { level: env.ZIRVEL_LOG_LEVEL?.trim() || 'info' },
  });
  // Printed once the server has started, with the address it reports, so a start on port 0 shows
  // the port really in use. The command line test expects this to be the only plain line at start.
  console.log(`Zirvel server listening on ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the stop is ignored, so `close` runs once and the first stop can
    // finish.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `Stopping on ${signal} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending at once on these signals, which gives the server
  // time to close.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Bad settings and failed starts end up here. The message alone is printed, without a stack, and
// the exit code of 1 tells a supervisor that the start failed.
main().catch((error: unknown) => {
  console.error(
    `The Zirvel server could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
