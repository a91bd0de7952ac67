import { NavigationBar } from 'expo-navigation-bar';
import { Platform } from 'react-native';
import { setSharedBars, startIcons } from './system-bars-shared';

/** The phone: as everywhere, and Android's navigation bar icons to match (kept out of the web bundle). */
export function setSystemBars(): void {
  setSharedBars();
  if (Platform.OS === 'android') NavigationBar.setStyle(startIcons());
}
