import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { Appearance } from 'react-native';
import { PAGE_COLOURS } from './page-colours';

/** At start, before the app's root follows the system: dark icons on the light theme, light ones on the dark. */
export function startIcons(): 'dark' | 'light' {
  return Appearance.getColorScheme() === 'dark' ? 'light' : 'dark';
}

/** Everywhere: the status bar's icons and the root view's colour (the page's, in a browser). */
export function setSharedBars(): void {
  // Edge to edge, the status bar is transparent; only its icons are ours to pick.
  setStatusBarStyle(startIcons());
  // The navigation bar is transparent too, so its colour is the root view's.
  SystemUI.setBackgroundColorAsync(PAGE_COLOURS[Appearance.getColorScheme() === 'dark' ? 'dark' : 'light']).catch(() => undefined);
}
