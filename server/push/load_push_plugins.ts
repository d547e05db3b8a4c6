// Chooses the relay's mode from the settings: the Zirvel server alone, or a Firebase deployment.
import type { PushPlugins } from './relay_plugins';

interface FirebaseModeModule {
  createFirebaseMode(env: NodeJS.ProcessEnv): PushPlugins | Promise<PushPlugins>;
}

function isFirebaseModeModule(value: unknown): value is FirebaseModeModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { createFirebaseMode?: unknown }).createFirebaseMode === 'function'
  );
}

/** Null for the default Zirvel mode; the Firebase plugins when ZIRVEL_PUSH_MODE=firebase. */
export async function loadPushPlugins(env: NodeJS.ProcessEnv): Promise<PushPlugins | null> {
  const mode = env.ZIRVEL_PUSH_MODE?.trim() || 'zirvel';
  if (mode === 'zirvel') return null;
  if (mode !== 'firebase') {
    throw new Error(`ZIRVEL_PUSH_MODE must be "zirvel" or "firebase", not "${mode}"`);
  }
  // Loaded by name so that the Zirvel mode never needs the Firebase module.
  const specifier = './firebase_mode';
  let loaded: unknown;
  try {
    loaded = await import(specifier);
  } catch (error) {
    throw new Error(
      `ZIRVEL_PUSH_MODE=firebase, but the Firebase mode could not be loaded: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
  if (!isFirebaseModeModule(loaded)) {
    throw new Error('ZIRVEL_PUSH_MODE=firebase, but server/push/firebase_mode has no createFirebaseMode');
  }
  return await loaded.createFirebaseMode(env);
}
