// Where the client keeps its sign-in, device id and the accounts used on this device.

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A storage that forgets everything when the process ends (Node tests, or no storage at all). */
export function memoryKeyValueStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
}

export const STORAGE_KEYS = {
  session: 'zirvel.session',
  deviceId: 'zirvel.deviceId',
  accounts: 'zirvel.accounts',
} as const;
