// The Zirvel server on the development machine, as the Android emulator reaches it.
export function defaultServerUrl(): string {
  return 'http://10.0.2.2:8686';
}
