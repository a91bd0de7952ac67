// The web and tests: only what every platform has. The phone adds its navigation bar in system-bars.native.ts.
export { NAVIGATION_BAR_COLOR, setSharedBars as setSystemBars } from './system-bars-shared';
