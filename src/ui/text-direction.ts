import type { TextStyle } from 'react-native';

// Letters of the scripts written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko, Samaritan,
// Mandaic, their presentation forms, and the right-to-left blocks past the first plane).
const RTL = /^(?:[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|[\uD802\uD803\uD83A\uD83B][\uDC00-\uDFFF])/;
// Letters of the scripts written left to right: Latin, Greek, Cyrillic, Armenian, the scripts of
// India and South-East Asia, Georgian, Ethiopic, Hangul, kana and the CJK ideographs.
const LTR = /^[A-Za-z\u00AA\u00B5\u00BA\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02B8\u0370-\u0373\u0376-\u03FF\u0400-\u0482\u048A-\u052F\u0531-\u0587\u0900-\u1FFF\u2C00-\u2DFF\u3040-\u9FFF\uA000-\uD7FF\uF900-\uFB1C]/;

/**
 * The direction a text takes from its first letter that has one, as the best messengers do: an
 * Arabic or Hebrew message reads right to left even in an English app. Digits, spaces, punctuation
 * and emoji have none; a text of only those is `null`.
 */
export function directionOf(text: string): 'ltr' | 'rtl' | null {
  for (let i = 0; i < text.length; i++) {
    const rest = text.slice(i, i + 2);
    if (RTL.test(rest)) return 'rtl';
    if (LTR.test(rest)) return 'ltr';
  }
  return null;
}

const RIGHT_TO_LEFT: TextStyle = { writingDirection: 'rtl', textAlign: 'right' };
const LEFT_TO_RIGHT: TextStyle = { writingDirection: 'ltr', textAlign: 'left' };

/** The style that lays `text` out in its own direction (the app's own, left to right, when it has none). */
export function directionStyle(text: string): TextStyle {
  return directionOf(text) === 'rtl' ? RIGHT_TO_LEFT : LEFT_TO_RIGHT;
}
