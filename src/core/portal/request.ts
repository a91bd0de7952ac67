import { fromUtf8, utf8 } from '@/core/crypto/encoding';
import { parseJsonObject } from '@/core/crypto/primitives';
import { HttpTransportError, type HttpRequest, type HttpResponse } from '@/core/platform';
import type { PortalContext } from './context';
import {
  CANNOT_CONNECT,
  NOT_CONFIGURED,
  PortalError,
  REQUEST_FAILED,
  SESSION_EXPIRED,
  TIMED_OUT,
  UNEXPECTED_RESPONSE,
} from './portal-error';
import type { JsonObject } from '@/core/json';

export const API_BASE = '/api/portal/';
export const FOREGROUND_TIMEOUT_MS = 30_000;
export const BACKGROUND_TIMEOUT_MS = 8_000;
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const SESSION_COOKIE_PREFIX = 'portal_session=';

export type RequestHost = Pick<PortalContext, 'origin' | 'background' | 'platform' | 'state' | 'signOut'>;
export type HeaderList = Array<[string, string]>;

/** The last origin that passed, so a burst of requests (hundreds of receipts) parses it once. */
let checkedOrigin: string | null = null;

/** Refuses to talk to anything but an absolute https origin. */
export function checkOrigin(origin: string): void {
  if (origin === checkedOrigin) return;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new PortalError(NOT_CONFIGURED, 0);
  }
  if (parsed.protocol !== 'https:') throw new PortalError(NOT_CONFIGURED, 0);
  checkedOrigin = origin;
}

/** Ids go in as they are; the whole text is parsed once as a URI. */
export function portalUrl(origin: string, path: string): string {
  return new URL(origin + API_BASE + path).toString();
}

/** Ids go into paths as one segment each, whatever the server put in them. */
export function segment(id: string): string {
  // URL parsing would turn a "." or ".." segment into a step up the path, encoded or not.
  if (id === '' || id === '.' || id === '..') throw new PortalError(UNEXPECTED_RESPONSE, 0);
  return encodeURIComponent(id);
}

/** The headers every portal exchange starts with, in sending order. */
export function portalHeaders(cookie: string | null): HeaderList {
  const headers: HeaderList = [['X-Portal-Request', '1']];
  if (cookie !== null) headers.push(['Cookie', cookie]);
  return headers;
}

/**
 * URL and leading headers for a file transfer, which sends its own method, body,
 * content type and time-out. Checks the origin like every request does.
 */
export function transferRequest(host: Pick<RequestHost, 'origin' | 'state'>, path: string): { url: string; headers: HeaderList } {
  checkOrigin(host.origin);
  return { url: portalUrl(host.origin, path), headers: portalHeaders(host.state.cookie) };
}

/**
 * Sends and waits for the complete response, for at most `timeoutMs` over the
 * whole exchange. Transport failures and the time-out become their PortalErrors.
 */
export function sendWithTimeout(host: Pick<RequestHost, 'platform'>, request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
  // One promise and one timer per exchange: a burst of hundreds of receipts pays little for it.
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      reject(new PortalError(TIMED_OUT, 0));
      controller.abort();
    }, timeoutMs);
    const failed = (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof HttpTransportError ? new PortalError(CANNOT_CONNECT, 0) : (error as Error));
    };
    let sending: Promise<HttpResponse>;
    try {
      sending = host.platform.http.send({ ...request, signal: controller.signal });
    } catch (error) {
      failed(error);
      return;
    }
    sending.then((response) => {
      clearTimeout(timer);
      resolve(response);
    }, failed);
  });
}

function decodeObject(body: Uint8Array): JsonObject {
  try {
    return parseJsonObject(fromUtf8(body));
  } catch {
    throw new PortalError(UNEXPECTED_RESPONSE, 0);
  }
}

/** The session part of a set-cookie value, when it is ours. */
export function renewedCookie(setCookie: string | undefined): string | null {
  if (setCookie === undefined || !setCookie.startsWith(SESSION_COOKIE_PREFIX)) return null;
  const end = setCookie.indexOf(';');
  return end < 0 ? setCookie : setCookie.slice(0, end);
}

/**
 * The one 401 rule, for every exchange with the portal: a refusal ends the session when it
 * came under the session that is still the current, signed-in one (an answer that outlived
 * its session must not end the next), and never in the short-lived background instance.
 * The sign-out is done in memory even when the stored record could not be deleted; the caller
 * still raises its own error, never the store's.
 */
export async function signOutOnRefusal(
  host: Pick<RequestHost, 'state' | 'background' | 'signOut'>,
  generation: number,
  notice: string,
): Promise<void> {
  const { state } = host;
  if (state.generation !== generation || state.user === null || host.background) return;
  await host.signOut(notice).catch(() => undefined);
}

/** A JSON request to the portal: GET without a body, POST with one. */
export async function request(host: RequestHost, path: string, body?: JsonObject, timeoutMs?: number): Promise<JsonObject> {
  checkOrigin(host.origin);
  const { state } = host;
  // The cookie is taken as it is when the request starts.
  const generation = state.generation;
  const headers = portalHeaders(state.cookie);
  const outgoing: HttpRequest = { method: 'GET', url: portalUrl(host.origin, path), headers };
  if (body !== undefined) {
    headers.push(['Content-Type', JSON_CONTENT_TYPE]);
    outgoing.method = 'POST';
    outgoing.body = utf8(JSON.stringify(body));
  }
  const limit = timeoutMs ?? (host.background ? BACKGROUND_TIMEOUT_MS : FOREGROUND_TIMEOUT_MS);
  const response = await sendWithTimeout(host, outgoing, limit);
  const object = decodeObject(response.body);
  // An answer that outlived its session must not touch the next one.
  const sameSession = state.generation === generation;

  if (response.status < 400) {
    const cookie = renewedCookie(response.headers['set-cookie']);
    if (cookie !== null && sameSession) state.cookie = cookie;
    return object;
  }
  if (response.status === 401) await signOutOnRefusal(host, generation, SESSION_EXPIRED);
  const message = typeof object.error === 'string' ? object.error : REQUEST_FAILED;
  throw new PortalError(message, response.status);
}
