import { FetchHttp, type FetchFunction } from './http.fetch';

export const COOKIE_CARRIER = 'X-Portal-Cookie';
export const SET_COOKIE_CARRIER = 'x-portal-set-cookie';

/**
 * Browsers refuse to send Cookie or show Set-Cookie to scripts, so the same cookie text
 * travels in headers of our own, which the portal server reads and writes for web clients.
 */
export function createWebHttp(fetch?: FetchFunction): FetchHttp {
  return new FetchHttp({
    ...(fetch ? { fetch } : {}),
    outgoingName: (name) => (name.toLowerCase() === 'cookie' ? COOKIE_CARRIER : name),
    incoming: (headers) => {
      const { 'set-cookie': _hidden, [SET_COOKIE_CARRIER]: carried, ...rest } = headers;
      return carried === undefined ? rest : { ...rest, 'set-cookie': carried };
    },
  });
}
