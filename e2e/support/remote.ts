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
