// How `npm start` runs the Zirvel server once the web app is built: the command, its arguments
// and its environment. The soak bench starts the server the same way.
import { join } from 'node:path';

import { expoEnv, root } from './setup.mjs';

/** The young generation's half in MiB unless ZIRVEL_SEMI_SPACE_MB says otherwise. */
export const DEFAULT_SEMI_SPACE_MB = 16;

/**
 * The memory bounds `npm start` gives the server's process; tests and benchmarks that start a
 * server of their own take them too, so they measure the process users run.
 * @param {Record<string, string | undefined>} env the environment to start from
 * @returns {{ NODE_OPTIONS: string; MALLOC_ARENA_MAX: string }}
 */
export function serverMemoryBounds(env) {
  const semiSpace = (env.ZIRVEL_SEMI_SPACE_MB ?? '').trim() || String(DEFAULT_SEMI_SPACE_MB);
  if (!/^[1-9]\d*$/.test(semiSpace)) {
    throw new Error(`ZIRVEL_SEMI_SPACE_MB must be a whole number of MiB above 0, not "${semiSpace}"`);
  }
  return {
    // Under steady traffic V8 doubles its young generation up to 64 MiB a half on a large
    // machine: over 100 MiB of resident memory that never comes back and looks like a leak.
    NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --max-semi-space-size=${semiSpace}`.trim(),
    // glibc gives each thread that allocates (libuv's pool, the checkpoint worker) an arena of
    // its own, each keeping its freed memory; two arenas hold the same work in less.
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
  };
}

/**
 * @param {Record<string, string | undefined>} env the environment to start from
 * @returns {{ command: string; args: string[]; env: Record<string, string | undefined> }}
 */
export function serverProcess(env) {
  return {
    command: join(root, 'node_modules', '.bin', 'tsx'),
    args: ['server/main.ts'],
    env: {
      ...env,
      ...expoEnv,
      ZIRVEL_WEB_DIR: env.ZIRVEL_WEB_DIR ?? join(root, 'dist'),
      ...serverMemoryBounds(env),
    },
  };
}
