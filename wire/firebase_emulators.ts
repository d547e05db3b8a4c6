// The `EXPO_PUBLIC_FIREBASE_EMULATORS` setting, read by the app's build (which connects to the
// emulators) and by the server (whose page policy must let the page reach them):
// "auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199", each part optional.

export const FIREBASE_EMULATORS_SETTING = 'EXPO_PUBLIC_FIREBASE_EMULATORS';

export const EMULATED_SERVICES = ['auth', 'firestore', 'storage'] as const;
export type EmulatedService = (typeof EMULATED_SERVICES)[number];

/** "host:port" of each emulator that the setting names. */
export type EmulatorAddresses = { readonly [service in EmulatedService]?: string };

// A name or an IPv4 address, or an IPv6 address in brackets; nothing that could end a policy
// source or a URL early.
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])$/i;

function settingError(detail: string): Error {
  return new Error(
    `${FIREBASE_EMULATORS_SETTING} ${detail}; write it as auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199 (each part optional)`,
  );
}

function address(service: string, value: string): string {
  const at = value.lastIndexOf(':');
  const host = value.slice(0, at);
  const portText = value.slice(at + 1);
  const port = Number(portText);
  if (at <= 0 || !HOST.test(host) || !/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw settingError(`names "${value}" for ${service}, which is not host:port`);
  }
  return `${host}:${port}`;
}

/** The emulators named by the setting; null when it is unset or empty. Bad values fail clearly. */
export function parseFirebaseEmulators(value: string | undefined): EmulatorAddresses | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  const found: Partial<Record<EmulatedService, string>> = {};
  for (const part of text.split(',')) {
    const entry = part.trim();
    const equals = entry.indexOf('=');
    if (equals <= 0) throw settingError(`has "${entry}", which is not service=host:port`);
    const service = entry.slice(0, equals).trim().toLowerCase();
    if (!(EMULATED_SERVICES as readonly string[]).includes(service)) {
      throw settingError(`names "${service}"; the emulators are ${EMULATED_SERVICES.join(', ')}`);
    }
    const key = service as EmulatedService;
    if (found[key] !== undefined) throw settingError(`names ${service} twice`);
    found[key] = address(service, entry.slice(equals + 1).trim());
  }
  return found;
}

/** The setting's text for these addresses, as `parseFirebaseEmulators` reads it. */
export function formatFirebaseEmulators(addresses: EmulatorAddresses): string {
  return EMULATED_SERVICES.filter((service) => addresses[service])
    .map((service) => `${service}=${addresses[service]}`)
    .join(',');
}
