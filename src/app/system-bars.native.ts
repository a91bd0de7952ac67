import { NavigationBar } from 'expo-navigation-bar';
import { Platform } from 'react-native';
import { setSharedBars } from './system-bars-shared';

export { NAVIGATION_BAR_COLOR } from './system-bars-shared';

/** The phone: as everywhere, and Android's navigation bar icons dark too (kept out of the web bundle). */
export function setSystemBars(): void {
  setSharedBars();
  if (Platform.OS === 'android') NavigationBar.setStyle('dark');
}
