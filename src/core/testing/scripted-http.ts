import { HttpTransportError, type Http, type HttpMethod, type HttpRequest, type HttpResponse } from '@/core/platform';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as its JSON text. */
  json?: unknown;
  /** Sent as raw bytes, for malformed answers. */
  body?: Uint8Array;
  headers?: Record<string, string>;
}

/** 'hang' never answers (until aborted); 'transport' fails below HTTP. */
export type Script = ScriptedAnswer | 'hang' | 'transport' | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** The part after "/api/portal/", query included. */
  path: string;
  headers: Array<readonly [string, string]>;
  body: Uint8Array | undefined;
  /** The body as text, when there is one. */
  text: string | undefined;
  aborted: boolean;
}

interface Route {
  method: HttpMethod;
  path: string;
  script: Script;
  remaining: number;
}

const BASE = '/api/portal/';

/** The part of a portal URL after "/api/portal/", query included; any other URL as it is. */
export function portalPath(url: string): string {
  const at = url.indexOf(BASE);
  return at < 0 ? url : url.slice(at + BASE.length);
}

/** Scripted Http: answers from routes or a queue, records every request. */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private readonly queued: Script[] = [];
  private readonly routes: Route[] = [];
  private fallback: Script | null = null;

  /** Answers every request that no route or queued answer takes. */
  otherwise(script: Script): this {
    this.fallback = script;
    return this;
  }

  /** Answers for the next requests, whatever they are, in order. */
  queue(...scripts: Script[]): this {
    this.queued.push(...scripts);
    return this;
  }

  /** Answers requests to one method and path; `times` limits how often (default: always). */
  route(method: HttpMethod, path: string, script: Script, times = Infinity): this {
    this.routes.push({ method, path, script, remaining: times });
    return this;
  }

  /** Requests to a path, in order. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path: portalPath(request.url),
      headers: request.headers.map(([name, value]) => [name, value] as const),
      body: request.body?.slice(),
      text: request.body === undefined ? undefined : new TextDecoder().decode(request.body),
      aborted: false,
    };
    this.requests.push(recorded);
    request.signal?.addEventListener('abort', () => {
      recorded.aborted = true;
    });
    const route = this.routes.find((r) => r.method === request.method && r.path === recorded.path && r.remaining > 0);
    let script: Script | undefined;
    if (route) {
      route.remaining -= 1;
      script = route.script;
    } else {
      script = this.queued.shift() ?? this.fallback ?? undefined;
    }
    if (script === undefined) throw new Error(`Unscripted request: ${request.method} ${recorded.path}`);
    if (script === 'transport') throw new HttpTransportError('connection refused');
    if (script === 'hang') return hang(request.signal);
    const answer = typeof script === 'function' ? await script(recorded) : script;
    return toResponse(answer);
  }
}

function hang(signal: AbortSignal | undefined): Promise<HttpResponse> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });
}

export function toResponse(answer: ScriptedAnswer): HttpResponse {
  // A fresh body per answer, as a transport gives: the caller may open it in place.
  const body = answer.body?.slice() ?? new TextEncoder().encode(answer.json === undefined ? '{}' : JSON.stringify(answer.json));
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  return { status: answer.status ?? 200, headers, body };
}
