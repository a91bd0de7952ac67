import { I18nManager, type TextStyle } from 'react-native';
import type { AppTheme } from '@/app/theme';

/**
 * What Paper's `Text` (without a variant) puts under a text's own style, for rows drawn by the
 * hundred with React Native's `Text`: the same look without Paper's theme lookup and style merge
 * on every render. Spread it first in a sheet's text style.
 */
export function plainText(appTheme: AppTheme): TextStyle {
  return {
    textAlign: 'left',
    ...(appTheme.fonts.default as TextStyle),
    color: appTheme.colors.onSurface,
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
  };
}
