import { EMOJI_FONT } from './theme';

// The emoji blocks (and the joiner and selectors that build sequences) only: the colour fonts also
// draw digits, '#', '*' and the space, which must stay in the text font.
const EMOJI_RANGES = 'U+00A9, U+00AE, U+200D, U+203C, U+2049, U+20E3, U+2122, U+2139, U+2194-21AA, U+231A-23FF, U+24C2, U+25AA-25FE, U+2600-27BF, U+2934-2935, U+2B05-2B55, U+3030, U+303D, U+3297, U+3299, U+FE0F, U+1F000-1FAFF, U+E0020-E007F';

/**
 * A face named for the platform's colour emoji fonts, for those code points alone: left to itself, the
 * browser takes an emoji the text font lacks from whichever font has an outline of it first.
 */
export function installEmojiFont(): void {
  if (typeof document === 'undefined' || document.getElementById('mirel-emoji-font') !== null) return;
  const style = document.createElement('style');
  style.id = 'mirel-emoji-font';
  style.textContent = `@font-face { font-family: "${EMOJI_FONT}"; src: local("Noto Color Emoji"), local("NotoColorEmoji"), local("Apple Color Emoji"), local("Segoe UI Emoji"); unicode-range: ${EMOJI_RANGES}; }`;
  document.head.appendChild(style);
}
