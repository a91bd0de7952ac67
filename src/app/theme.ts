import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const BRAND = '#087F5B';
export const INK = '#17231F';
export const PAGE = '#F7F9F7';
export const SURFACE = '#FFFFFF';
export const FIELD_OUTLINE = '#D5E0E8';
export const MUTED_TEXT = '#5F6B66';

/** Sizes the screens share: buttons, fields and the column of the sign-in form. */
export const sizes = {
  buttonHeight: 50,
  buttonLabel: 16,
  fieldRadius: 12,
  buttonRadius: 14,
  formWidth: 460,
} as const;

/** The colour emoji face the web build installs (see emoji-font.web.ts). */
export const EMOJI_FONT = 'Mirel Emoji';

/**
 * On the web, the text fonts with the colour emoji face before the generic family, which would
 * otherwise draw some emoji as outlines. Android draws emoji in colour with its system font.
 */
export const WEB_FONT_FAMILY = `Roboto, "Helvetica Neue", Helvetica, Arial, "${EMOJI_FONT}", sans-serif`;

/** For text outside Paper's type scale (plain text inputs): the same fonts as the rest on every platform. */
export const TEXT_FONT = Platform.OS === 'web' ? { fontFamily: WEB_FONT_FAMILY } : {};

// Body text at 1.35 line height, the rest of Material 3's type scale as it is.
const scale = configureFonts({
  config: {
    bodyLarge: { fontSize: 16, lineHeight: 22 },
    bodyMedium: { fontSize: 14, lineHeight: 19 },
  },
});
const fonts: typeof scale =
  Platform.OS === 'web' ? (Object.fromEntries(Object.entries(scale).map(([name, font]) => [name, { ...font, fontFamily: WEB_FONT_FAMILY }])) as typeof scale) : scale;

/** Light Material 3, the brand colour as primary, the ink colour as secondary and text, white surfaces. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 4,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: BRAND,
    onPrimary: '#FFFFFF',
    primaryContainer: '#A6F3D3',
    onPrimaryContainer: '#002116',
    secondary: INK,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#CDE9DC',
    onSecondaryContainer: '#08201A',
    tertiary: '#3D6373',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#C1E8FB',
    onTertiaryContainer: '#001F29',
    background: PAGE,
    onBackground: INK,
    surface: SURFACE,
    onSurface: INK,
    surfaceVariant: '#DBE5DF',
    onSurfaceVariant: '#404944',
    outline: '#707974',
    outlineVariant: '#BFC9C3',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    inversePrimary: '#8AD6B7',
    elevation: {
      level0: 'transparent',
      // Opaque tints of the brand colour over white: Paper's surfaces expect solid colours.
      level1: '#F1F7F4',
      level2: '#EBF4F0',
      level3: '#E5F1EC',
      level4: '#E3F0EA',
      level5: '#DFEEE8',
    },
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  colors: { ...NavigationLight.colors, primary: BRAND, background: PAGE, card: SURFACE, text: INK, border: FIELD_OUTLINE },
};
