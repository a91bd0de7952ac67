export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header pairs in the order they are to be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** Aborting it ends the exchange; the request layer uses it for its own time-out. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/**
 * Raised by an Http implementation when the exchange failed below HTTP
 * (refused, reset, DNS, TLS, closed client). Anything else it raises is a bug.
 */
export class HttpTransportError extends Error {
  constructor(message = 'transport failure') {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** HTTPS client that follows at most 5 redirects and reports transport failures as HttpTransportError. */
export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases pooled connections, where the implementation keeps any. */
  close?(): void;
}
