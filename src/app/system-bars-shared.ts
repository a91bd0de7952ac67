import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

export const NAVIGATION_BAR_COLOR = '#F7F9F7';

/** Everywhere: the status bar's icons and the root view's colour (the page's, in a browser). */
export function setSharedBars(): void {
  // Edge to edge, the status bar is transparent; only its icons are ours to pick.
  setStatusBarStyle('dark');
  // The navigation bar is transparent too, so its colour is the root view's.
  SystemUI.setBackgroundColorAsync(NAVIGATION_BAR_COLOR).catch(() => undefined);
}
