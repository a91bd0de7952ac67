// The brand colours the media parts draw with, until the app theme lands.
export const BRAND = '#087F5B';
export const INK = '#17231F';
export const MUTED = '#B8C4BE';
export const ERROR_RED = '#C62828';
export const PDF_RED = '#D32F2F';
