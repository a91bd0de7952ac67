// The web and tests: only what every platform has. The phone adds its navigation bar in system-bars.native.ts.
export { setSharedBars as setSystemBars } from './system-bars-shared';
