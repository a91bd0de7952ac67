import type { TextStyle } from 'react-native';

/** A field that shows its focus on a frame of its own draws no focus ring; Android draws none anyway. */
export const NO_FOCUS_RING: TextStyle = {};
