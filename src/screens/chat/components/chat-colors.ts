import { BRAND } from '@/app/theme';

export const WALLPAPER = '#EEF3EF';
export const MINE_BUBBLE = '#D7F2E4';
export const THEIR_BUBBLE = '#FFFFFF';
export const HIGHLIGHT = '#FFF3C4';
export const READ_BLUE = '#1E88E5';
export const ERROR_RED = '#BA1A1A';
export const QUOTE_BAR = BRAND;
export const DAY_CHIP = '#E1EAE5';
