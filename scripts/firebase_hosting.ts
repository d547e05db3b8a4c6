// `npm run firebase:hosting`: writes the `hosting` section of firebase/firebase.json for the web
// build in dist/ and the deployment's settings (the environment, then .env), with the same
// headers the Zirvel server sends for that build: its page policy, the frame, type and referrer
// headers, content-hashed files cached for good and the rest revalidated, and every page address
// answered by index.html so that /chat/<uid> links work.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

import type { BuildSettings } from '../server/http/firebase_policy';
import { CACHE_FOR_GOOD, pageHeaders } from '../server/http/web_app';

const root = join(import.meta.dirname, '..');
export const firebaseJson = join(root, 'firebase', 'firebase.json');

/** The server's content-hash rule for a whole path, in the syntax Hosting takes (no flags). */
export const HASHED_PATH_REGEX = '[.-][0-9a-fA-F]{32}(@[0-9]+([.][0-9]+)?x)?[.][a-zA-Z0-9]+([.](br|gz))?$';

/** Header names as Hosting writes them. */
function headerName(name: string): string {
  return name.replace(/(^|-)([a-z])/g, (_whole, dash: string, letter: string) => dash + letter.toUpperCase());
}

export interface HostingHeader {
  readonly key: string;
  readonly value: string;
}

export function hostingSection(page: string, settings: BuildSettings) {
  const security: HostingHeader[] = Object.entries(pageHeaders(page, settings)).map(([key, value]) => ({
    key: headerName(key),
    value,
  }));
  return {
    public: '../dist',
    // The compressed copies are the server's; Hosting compresses by itself.
    ignore: ['firebase.json', '**/.*', '**/*.br', '**/*.gz'],
    rewrites: [{ source: '**', destination: '/index.html' }],
    // Hosting applies every rule that matches, in order, a later one replacing a header.
    headers: [
      { source: '**', headers: [...security, { key: 'Cache-Control', value: 'no-cache' }] },
      { regex: HASHED_PATH_REGEX, headers: [{ key: 'Cache-Control', value: CACHE_FOR_GOOD }] },
    ],
  };
}

function main(): void {
  const settings: Record<string, string | undefined> = { ...process.env };
  // The environment wins over .env.local over .env, as for Expo's build.
  for (const name of ['.env.local', '.env']) {
    const file = join(root, name);
    if (!existsSync(file)) continue;
    for (const [key, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
      if (settings[key] === undefined) settings[key] = value;
    }
  }
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) {
    console.error('No web build in dist/: run `npm run export:web` with the deployment settings first');
    process.exit(1);
  }
  if (!settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID) {
    console.error('No Firebase settings (EXPO_PUBLIC_FIREBASE_*) in the environment or .env');
    process.exit(1);
  }
  const config = JSON.parse(readFileSync(firebaseJson, 'utf8')) as Record<string, unknown>;
  config.hosting = hostingSection(readFileSync(index, 'utf8'), settings);
  writeFileSync(firebaseJson, JSON.stringify(config, null, 2) + '\n');
  console.log(`Wrote the hosting section of ${firebaseJson} for ${settings.EXPO_PUBLIC_FIREBASE_PROJECT_ID}`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
