// What the app's engine has and this older command-line Hermes lacks: TextEncoder (in Hermes since
// React Native 0.74) and the TextDecoder that Expo's runtime installs (its own, taken as it is).
import { TextDecoder } from 'expo/src/winter/TextDecoder';

globalThis.TextDecoder = TextDecoder;
globalThis.TextEncoder = class TextEncoder {
  encode(text) {
    const bytes = unescape(encodeURIComponent(text));
    const out = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
    return out;
  }
};
