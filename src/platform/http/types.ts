// The HTTP client seam: one request in, one complete answer out.

/** Header fields in order, names as written. */
export type HttpHeaders = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  method: string;
  /** Absolute http(s) URL. */
  url: string;
  /** Sent in this order; the client adds only what its transport must send (Host, Content-Length, …). */
  headers: HttpHeaders;
  /** Raw body bytes, or null for none. */
  body: Uint8Array | null;
  /** Aborting it makes `send` reject with the signal's reason and drops the connection. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** As the transport reports them (fetch: lower-case names, sorted). */
  headers: HttpHeaders;
  /** The raw body bytes of the answer. */
  body: Uint8Array;
  /** The URL that gave this answer (after redirects), when the transport knows it. */
  url?: string;
}

/**
 * Sends one request and reads the whole answer. Connection failures reject with a SocketException.
 * Redirects never carry the Authorization header or a request body to another origin (see
 * redirects.ts and fetch_client.ts for who follows them).
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The first value of a header, compared case-insensitively, or null. */
export function headerValue(headers: HttpHeaders, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}
