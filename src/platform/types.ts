// The phone services the client uses, each behind a port of our own. An
// adapter (web, simulator, fake) implements a port; the store only sees this
// record. Ports that a build does not provide are absent.
export interface Platform {
  [port: string]: any;
}
