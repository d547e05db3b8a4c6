// How `npm start` runs the Zirvel server once the web app is built: the command, its arguments
// and its environment. The soak bench starts the server the same way.
import { join } from 'node:path';

import { expoEnv, root } from './setup.mjs';

/**
 * @param {NodeJS.ProcessEnv} env the environment to start from
 * @returns {{ command: string; args: string[]; env: NodeJS.ProcessEnv }}
 */
export function serverProcess(env) {
  return {
    command: join(root, 'node_modules', '.bin', 'tsx'),
    args: ['server/main.ts'],
    env: {
      ...env,
      ...expoEnv,
      ZIRVEL_WEB_DIR: env.ZIRVEL_WEB_DIR ?? join(root, 'dist'),
    },
  };
}
