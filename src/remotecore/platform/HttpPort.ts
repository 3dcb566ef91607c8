/** What came back from an HTTP request: the status and the raw body. */
export interface HttpResult {
  status: number;
  body: Uint8Array;
}

/**
 * The server lookup GET. The browser asks the gateway's proxy; Node asks the lookup host itself.
 * Rejects when no answer arrived at all (no network, TLS failure).
 */
export interface HttpPort {
  lookup(managerId: string): Promise<HttpResult>;
}

/** The path and headers that the lookup service expects, for ports that reach it directly. */
export const LOOKUP_PATH = '/deskcontrol/routes/deskcontrol_v1.php';
export const LOOKUP_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'KorvaneWebClient/2.13',
  'Content-Type': 'application/json',
  Accept: 'application/json',
};
