import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'portal_session';
/** The web build cannot set Cookie or read Set-Cookie; it carries the same texts in these. */
export const WEB_COOKIE_HEADER = 'x-portal-cookie';
export const WEB_SET_COOKIE_HEADER = 'x-portal-set-cookie';

const SESSION_MAX_AGE_S = 30 * 24 * 3600;

function cookieValue(header: unknown, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}

/** The session token from the Cookie header, or from the web adapter's header when there is none. */
export function sessionToken(request: FastifyRequest): string | null {
  return cookieValue(request.headers.cookie, SESSION_COOKIE) ?? cookieValue(request.headers[WEB_COOKIE_HEADER], SESSION_COOKIE);
}

export function setSessionCookie(reply: FastifyReply, token: string): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${SESSION_MAX_AGE_S}; HttpOnly; Secure; SameSite=Strict`);
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`);
}

/**
 * A browser: it carries the cookie in the web adapter's header, or sends the fetch metadata that
 * browsers add and page scripts cannot remove. Phones and other clients read Set-Cookie itself.
 */
export function isWebClient(request: FastifyRequest): boolean {
  return request.headers[WEB_COOKIE_HEADER] !== undefined || request.headers['sec-fetch-mode'] !== undefined;
}

/** Copies Set-Cookie into the header the web adapter can read (same origin, so no CORS exposure is needed). */
export function mirrorSetCookie(reply: FastifyReply): void {
  const value = reply.getHeader('set-cookie');
  if (value === undefined) return;
  reply.header(WEB_SET_COOKIE_HEADER, Array.isArray(value) ? value.join(', ') : String(value));
}
