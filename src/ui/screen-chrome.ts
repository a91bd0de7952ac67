import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import type { AppColors } from '@/app/theme';

/** The page, app bar and bar title every full screen shares: spread into the screen's `themedStyles`. */
export function screenChrome(c: AppColors): { page: ViewStyle; appbar: ViewStyle; appTitle: TextStyle } {
  return {
    page: { flex: 1, backgroundColor: c.background },
    appbar: { backgroundColor: c.surface, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.fieldOutline },
    appTitle: { color: c.onSurface, fontSize: 20, fontWeight: '600' },
  };
}
