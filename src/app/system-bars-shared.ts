import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { Appearance } from 'react-native';
import { themesFor } from './theme';

/** Icons dark on the light theme, light on the dark one, as the system is set at start. */
export function startIcons(): 'dark' | 'light' {
  return themesFor(Appearance.getColorScheme()).dark ? 'light' : 'dark';
}

/** Everywhere: the status bar's icons and the root view's colour (the page's, in a browser). */
export function setSharedBars(): void {
  // Edge to edge, the status bar is transparent; only its icons are ours to pick.
  setStatusBarStyle(startIcons());
  // The navigation bar is transparent too, so its colour is the root view's.
  SystemUI.setBackgroundColorAsync(themesFor(Appearance.getColorScheme()).paper.colors.background).catch(() => undefined);
}
