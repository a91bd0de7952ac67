import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform, StyleSheet } from 'react-native';
import { adaptNavigationTheme, configureFonts, MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';
import { PAGE_COLOURS } from './page-colours';

/** The brand's green and its ink: the light theme's primary and text, the dark theme's surface. */
export const BRAND = '#087F5B';
export const INK = '#17231F';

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

/** A tonal pair for avatars: container and the letter or icon on it. */
export interface TonalPair {
  background: string;
  ink: string;
}

/** Material 3's roles plus the few this app draws with that Material leaves to the product. */
export interface AppColors extends MD3Colors {
  /** Hairlines and field borders. */
  fieldOutline: string;
  /** Row separators inside lists. */
  divider: string;
  /** Secondary text and icons on surfaces. */
  muted: string;
  /** A faint brand tint behind banners, selected rows and icon wells. */
  tint: string;
  /** Filled fields and wells on a surface: a read-only field, the search field, reaction circles. */
  field: string;
  /** Text and icons on the tint. */
  onTint: string;
  /** A faint error tint behind a missed call's icon. */
  errorTint: string;
  /** Sheet handles and the unplayed part of a voice wave. */
  inactive: string;
  /** Press ripples over brand-coloured content. */
  ripple: string;
  /** A tile's background before its picture, and around a letterboxed one. */
  tile: string;
  letterbox: string;
  /** Brand-coloured text inside bubbles (links, quote titles): darker than the brand, so it reads on one's own green bubbles. */
  link: string;
  /** The star on a starred message. */
  star: string;
  /** The chat's background behind the bubbles. */
  wallpaper: string;
  bubbleOwn: string;
  bubblePeer: string;
  /** A bubble the user jumped to. */
  highlight: string;
  /** The day separator chip. */
  dayChip: string;
  /** The quoted message's background inside a bubble. */
  quote: string;
  /** Reaction chips the user did not pick. */
  chip: string;
  /** The read ticks. */
  readTick: string;
  /** A PDF's icon. */
  pdf: string;
  /** Amber lines: a contact's key changed and similar warnings. */
  warning: { background: string; ink: string; action: string; border: string };
  /** Identity colours for conversations, picked by id. */
  avatars: ReadonlyArray<TonalPair>;
  /** The QR code is drawn dark on light in both themes so every scanner reads it. */
  qr: { background: string; ink: string };
}

export type AppTheme = MD3Theme & { colors: AppColors };

// Material 3 tonal pairs, container at tone 90 and its ink at tone 30 in light; swapped in dark.
const AVATARS_LIGHT: ReadonlyArray<TonalPair> = [
  { background: '#DDF3EA', ink: '#006C4C' },
  { background: '#D3E4FF', ink: '#00497D' },
  { background: '#EADDFF', ink: '#4F378B' },
  { background: '#FFD8E4', ink: '#7D2950' },
  { background: '#FFDCC2', ink: '#7A3E00' },
  { background: '#C4EBF0', ink: '#004F55' },
  { background: '#E4E7B0', ink: '#4A4D00' },
  { background: '#FFDAD6', ink: '#8C1D18' },
];
const AVATARS_DARK: ReadonlyArray<TonalPair> = [
  { background: '#005139', ink: '#A6F3D3' },
  ...AVATARS_LIGHT.slice(1).map(({ background, ink }) => ({ background: ink, ink: background })),
];

/** Light Material 3, the brand colour as primary, the ink colour as secondary and text, white surfaces. */
export const theme: AppTheme = {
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
    background: PAGE_COLOURS.light,
    onBackground: INK,
    surface: '#FFFFFF',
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
    inverseSurface: '#2B322F',
    inverseOnSurface: '#ECF2EE',
    elevation: {
      level0: 'transparent',
      // Opaque tints of the brand colour over white: Paper's surfaces expect solid colours.
      level1: '#F1F7F4',
      level2: '#EBF4F0',
      level3: '#E5F1EC',
      level4: '#E3F0EA',
      level5: '#DFEEE8',
    },
    fieldOutline: '#D5E0E8',
    divider: '#E4ECE8',
    muted: '#5F6B66',
    tint: '#E7F5EF',
    field: '#F1F5F3',
    onTint: '#0B5E44',
    errorTint: '#FCE8E6',
    inactive: '#B8C4BE',
    ripple: 'rgba(8,127,91,0.12)',
    tile: '#EEF3F0',
    letterbox: '#E3EAE6',
    link: '#0B5E44',
    star: '#9C6C00',
    wallpaper: '#EEF3EF',
    bubbleOwn: '#D7F2E4',
    bubblePeer: '#FFFFFF',
    highlight: '#FFF3C4',
    dayChip: '#E1EAE5',
    quote: 'rgba(8,127,91,0.07)',
    chip: 'rgba(0,0,0,0.05)',
    readTick: '#1E88E5',
    pdf: '#D32F2F',
    warning: { background: '#FFF4D6', ink: '#6B4A00', action: '#8A5A00', border: '#E8C66A' },
    avatars: AVATARS_LIGHT,
    qr: { background: '#FFFFFF', ink: '#000000' },
  },
};

/**
 * Dark Material 3 from the same roles: the brand at tone 80 as primary, and surfaces from the ink colour (the
 * page a shade darker, the ink itself as the first elevation), so nothing turns grey-blue.
 */
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  roundness: 4,
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#8AD6B7',
    onPrimary: '#003827',
    primaryContainer: '#005139',
    onPrimaryContainer: '#A6F3D3',
    secondary: '#B1CCC1',
    onSecondary: '#1D352D',
    secondaryContainer: '#334B43',
    onSecondaryContainer: '#CDE9DC',
    tertiary: '#A5CCDF',
    onTertiary: '#073543',
    tertiaryContainer: '#244C5B',
    onTertiaryContainer: '#C1E8FB',
    background: PAGE_COLOURS.dark,
    onBackground: '#DEE4E0',
    surface: INK,
    onSurface: '#DEE4E0',
    surfaceVariant: '#404944',
    onSurfaceVariant: '#BFC9C3',
    outline: '#89938E',
    outlineVariant: '#404944',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    inversePrimary: BRAND,
    inverseSurface: '#DEE4E0',
    inverseOnSurface: '#2B322F',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(0,0,0,0.6)',
    elevation: {
      level0: 'transparent',
      // The brand's tone 80 over the page at 5, 8, 11, 12 and 14 per cent.
      level1: '#17231F',
      level2: '#1B2924',
      level3: '#1E2F29',
      level4: '#20312A',
      level5: '#22342D',
    },
    fieldOutline: '#3C4843',
    divider: '#25302C',
    muted: '#A3AFA9',
    tint: '#183A2F',
    field: '#222D29',
    onTint: '#A6F3D3',
    errorTint: '#3D2220',
    inactive: '#56625C',
    ripple: 'rgba(138,214,183,0.16)',
    tile: '#24302B',
    letterbox: '#0C1311',
    link: '#8AD6B7',
    star: '#F5C451',
    wallpaper: '#0C1311',
    bubbleOwn: '#0E4633',
    bubblePeer: '#1E2925',
    highlight: '#4A3F12',
    dayChip: '#25302B',
    quote: 'rgba(138,214,183,0.10)',
    chip: 'rgba(255,255,255,0.08)',
    readTick: '#7CC4FA',
    pdf: '#FF8A80',
    warning: { background: '#3A2E0A', ink: '#FFDF9E', action: '#F5C451', border: '#6B5413' },
    avatars: AVATARS_DARK,
    qr: { background: '#FFFFFF', ink: '#000000' },
  },
};

/** The theme Paper hands down, with this app's roles; outside the app's provider (Paper's own default), the light theme. */
export function useAppTheme(): AppTheme {
  const current = useTheme<AppTheme>();
  return 'muted' in current.colors ? current : theme;
}

/** The app's colours for the scheme in use. */
export const useColors = (): AppColors => useAppTheme().colors;

/**
 * A style sheet built from the theme in use: `const useStyles = themedStyles((c) => ({ ... }))` at module level,
 * `const styles = useStyles()` in the component. Each theme's sheet is built once.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (colors: AppColors, appTheme: AppTheme) => T): () => T {
  const built = new WeakMap<object, T>();
  return function useThemedStyles(): T {
    const appTheme = useAppTheme();
    let sheet = built.get(appTheme);
    if (sheet === undefined) {
      sheet = StyleSheet.create(build(appTheme.colors, appTheme));
      built.set(appTheme, sheet);
    }
    return sheet;
  };
}

const adapted = adaptNavigationTheme({ reactNavigationLight: NavigationLight, reactNavigationDark: NavigationDark, materialLight: theme, materialDark: darkTheme });

function navigationFor(appTheme: AppTheme, base: NavigationTheme): NavigationTheme {
  const c = appTheme.colors;
  return { ...base, colors: { ...base.colors, primary: c.primary, background: c.background, card: c.surface, text: c.onSurface, border: c.fieldOutline } };
}

export const navigationTheme: NavigationTheme = navigationFor(theme, adapted.LightTheme);
export const navigationDarkTheme: NavigationTheme = navigationFor(darkTheme, adapted.DarkTheme);

/** Light or dark as the system says: the Paper theme and react-navigation's to match. */
export function themesFor(scheme: string | null | undefined): { paper: AppTheme; navigation: NavigationTheme; dark: boolean } {
  return scheme === 'dark' ? { paper: darkTheme, navigation: navigationDarkTheme, dark: true } : { paper: theme, navigation: navigationTheme, dark: false };
}
