import type { TextStyle } from 'react-native';

/**
 * A field that shows its focus on a frame of its own draws no focus ring. Chromium draws its ring
 * ("auto" style) whatever the outline's width and colour; only the style "none" removes it, and React
 * Native's style types know no "none", though react-native-web hands it to the page as it is.
 */
export const NO_FOCUS_RING = { outlineStyle: 'none' } as unknown as TextStyle;
