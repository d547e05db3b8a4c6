// The Firebase app of a deployment: made once per name, reused after that.
import { type FirebaseApp, type FirebaseOptions, getApp, getApps, initializeApp } from 'firebase/app';

import type { FirebaseBackendOptions } from './options';

export function firebaseConfig(options: FirebaseBackendOptions): FirebaseOptions {
  const config: FirebaseOptions = {
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  };
  // Optional settings are left out when undefined or empty, so the config never carries a blank
  // key.
  if (options.databaseURL) config.databaseURL = options.databaseURL;
  if (options.authDomain) config.authDomain = options.authDomain;
  return config;
}

export function firebaseApp(options: FirebaseBackendOptions): FirebaseApp {
  const name = options.appName ?? '[DEFAULT]';
  // Only the name is compared: a later call with the same name gets the existing app, even if its
  // other options differ.
  if (getApps().some((app) => app.name === name)) return getApp(name);
  return initializeApp(firebaseConfig(options), name);
}

/** Splits "host:port" as the emulator connectors want it. */
export function emulatorHostPort(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`An emulator address must be "host:port", got "${hostPort}"`);
  }
  return { host: hostPort.slice(0, at), port };
}
