import type { Page } from 'playwright-core';
import type { MirelPage } from './page-api';

/** The page's functions, called from the test; arguments and results cross as JSON. */
export type RemoteMirel = {
  [K in keyof MirelPage as MirelPage[K] extends (...args: never[]) => unknown ? K : never]: MirelPage[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

interface Call {
  name: string;
  args: unknown[];
}

/**
 * Jest's Babel rewrites destructuring and spreads into helpers that do not exist in the page,
 * so the function sent to the page is kept to plain property access and `apply`.
 */
function callInPage(call: Call): unknown {
  const mirel = window.mirel as unknown as Record<string, (...args: unknown[]) => unknown>;
  return mirel[call.name]!.apply(mirel, call.args);
}

export function remote(page: Page): RemoteMirel {
  return new Proxy({} as RemoteMirel, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        page.evaluate(callInPage, { name: String(name), args }),
  });
}

/** Any object a test page puts on `window[global]`, called the same way. */
export type Remote<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

interface GlobalCall extends Call {
  global: string;
}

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
