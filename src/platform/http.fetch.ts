import { HttpTransportError, type Http, type HttpRequest, type HttpResponse } from '@/core/platform';
import { bufferSource } from '@/core/crypto/encoding';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpOptions {
  fetch?: FetchFunction;
  /** Renames headers on the way out (the browser refuses to send some). */
  outgoingName?: (name: string) => string;
  /** Adjusts the lower-case response headers (the browser hides some). */
  incoming?: (headers: Record<string, string>) => Record<string, string>;
}

function aborted(request: HttpRequest): boolean {
  return request.signal?.aborted === true;
}

/**
 * Http over the platform's fetch. Cookies are never kept by the platform (credentials
 * omitted): the session cookie is the portal client's own, sent only when it holds one.
 * Redirects are followed by fetch itself, which allows more than 5.
 */
export class FetchHttp implements Http {
  private readonly fetch: FetchFunction;

  constructor(private readonly options: FetchHttpOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const rename = this.options.outgoingName ?? ((name: string) => name);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [rename(name), value]),
      credentials: 'omit',
      redirect: 'follow',
    };
    if (request.body !== undefined) init.body = bufferSource(request.body);
    if (request.signal) init.signal = request.signal;
    let response: Response;
    let body: Uint8Array;
    try {
      response = await this.fetch(request.url, init);
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // Our own abort (the request layer's time-out) is not a transport failure.
      if (aborted(request)) throw error;
      throw new HttpTransportError();
    }
    let headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    if (this.options.incoming) headers = this.options.incoming(headers);
    return { status: response.status, headers, body };
  }
}
