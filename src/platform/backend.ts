// The cloud backend chosen at start-up: Firebase, or the bundled Zirvel server.
import type { ComponentType } from 'react';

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
  /** UI the backend needs on screen (the Zirvel account chooser), mounted once by the app frame. */
  readonly Overlay?: ComponentType;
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
