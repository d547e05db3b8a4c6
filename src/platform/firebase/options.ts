// Settings of a Firebase deployment, all supplied by the app's start-up from deployment settings.

/** Where the Firebase emulators listen, as "host:port" (`EXPO_PUBLIC_FIREBASE_EMULATORS`). */
export interface FirebaseEmulatorHosts {
  readonly firestore?: string;
  readonly auth?: string;
  readonly storage?: string;
}

export interface FirebaseBackendOptions {
  // The client configuration of the cloud project (`DefaultFirebaseOptions`).
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL?: string;
  readonly storageBucket: string;
  /** Needed by the web's sign-in popup; usually "<project>.firebaseapp.com". */
  readonly authDomain?: string;
  /** Where push requests go; by default the relay of a Zirvel server on this machine. */
  readonly pushEndpoint?: string;
  /** Sent as "authorization: key=..." to the push endpoint. */
  readonly pushServerKey?: string;
  /** The web push certificate key that browsers need for a messaging token. */
  readonly vapidKey?: string;
  /** The OAuth client id of type "Web" that Google sign-in on Android asks ID tokens for. */
  readonly googleWebClientId?: string;
  /** Several apps in one process (tests with two signed-in people) need distinct names. */
  readonly appName?: string;
  readonly emulators?: FirebaseEmulatorHosts;
  /** Set where no picture store can be reached (emulators without Storage): uploads fail with it at once. */
  readonly picturesUnavailable?: string;
}

export const DEFAULT_PUSH_ENDPOINT = 'http://localhost:8686/fcm/send';
