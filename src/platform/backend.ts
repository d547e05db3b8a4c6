// The cloud backend chosen at start-up: Firebase, or the bundled Zirvel server.
import type { AccountChooser } from './account_chooser';
import type { AccountDeletion } from './account_deletion';
import type { IdentityService } from './identity';
import type { Messaging } from './messaging';
import type { ObjectStore } from './objects';
import type { PushTransport } from './push';
import type { DocumentStore } from './store';

export interface Backend {
  readonly kind: 'firebase' | 'zirvel';
  /** Connects to the cloud services; start-up starts it and does not wait. */
  initialize(): Promise<void>;
  store(): DocumentStore;
  identity(): IdentityService;
  objects(): ObjectStore;
  messaging(): Messaging;
  push(): PushTransport;
  /** Deletes the signed-in person's account and everything of it (both backends; absent on doubles). */
  accountDeletion?(): AccountDeletion;
  /** The backend's own account chooser (the Zirvel server's), for the app frame to draw. */
  readonly accountChooser?: AccountChooser;
}

let chosen: Backend | null = null;

/** Only start-up and tests choose the backend. */
export function setBackend(backend: Backend): void {
  chosen = backend;
}

export function isBackendChosen(): boolean {
  return chosen !== null;
}

export function backend(): Backend {
  if (!chosen) throw new Error('The backend is used before start-up chose it');
  return chosen;
}

/** Why this set-up cannot send pictures (it has no picture store), or null when it can. */
export function picturesUnavailable(): string | null {
  return chosen?.objects().unavailable ?? null;
}
