import type { Page } from 'playwright-core';
import type { MirelPage } from './page-api';

/** Any object a test page puts on `window[global]`: its functions, called from the test; arguments and results cross as JSON. */
export type Remote<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export type RemoteMirel = Remote<MirelPage>;

interface GlobalCall {
  global: string;
  name: string;
  args: unknown[];
}

/**
 * Jest's Babel rewrites destructuring and spreads into helpers that do not exist in the page,
 * so the function sent to the page is kept to plain property access and `apply`.
 */
function callGlobalInPage(call: GlobalCall): unknown {
  const target = (window as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[call.global]!;
  return target[call.name]!.apply(target, call.args);
}

export function remoteOf<T>(page: Page, global: string): Remote<T> {
  return new Proxy({} as Remote<T>, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        page.evaluate(callGlobalInPage, { global, name: String(name), args }),
  });
}

/** The web platform page's `window.mirel`. */
export function remote(page: Page): RemoteMirel {
  return remoteOf<MirelPage>(page, 'mirel');
}
