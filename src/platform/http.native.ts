import { FetchHttp } from './http.fetch';

/**
 * React Native's fetch. With credentials omitted its cookie jar is bypassed, so the only
 * cookie sent is the one the portal client puts in the Cookie header.
 */
export function createNativeHttp(): FetchHttp {
  return new FetchHttp();
}
