// The web build is served by the Zirvel server itself, so the page's own origin is the server.
export function defaultServerUrl(): string {
  return window.location.origin;
}
