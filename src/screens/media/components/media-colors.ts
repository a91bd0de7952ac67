// The colours the media parts draw with: the app's own, and the few only they use.
export { BRAND, INK } from '@/app/theme';
export const MUTED = '#B8C4BE';
export const ERROR_RED = '#C62828';
export const PDF_RED = '#D32F2F';
