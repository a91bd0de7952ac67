import emojiRegex from 'emoji-regex';
import { LinkifyIt } from 'linkify-it';
import type { TextStyle } from 'react-native';
import { directionStyle } from './text-direction';

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

// Web addresses only: with http or https, or a bare host such as www.example.org. Mail, FTP and
// protocol-relative forms stay text.
const linkify = new LinkifyIt().add('ftp:', null).add('mailto:', null).add('//', null).set({ fuzzyLink: true, fuzzyEmail: false, fuzzyIP: false });

/** The address a link opens: one written without a scheme goes over https. */
function addressOf(written: string, found: string): string {
  return /^https?:\/\//i.test(written) ? found : `https://${written}`;
}

/** `text` cut into plain runs and the web addresses in it, in order; joined they give `text` back. */
export function textParts(text: string): TextPart[] {
  const found = text === '' ? null : linkify.match(text);
  if (found === null || found.length === 0) return [{ kind: 'text', text }];
  const parts: TextPart[] = [];
  let at = 0;
  for (const link of found) {
    if (link.index > at) parts.push({ kind: 'text', text: text.slice(at, link.index) });
    parts.push({ kind: 'link', text: link.raw, url: addressOf(link.raw, link.url) });
    at = link.lastIndex;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/** How many emoji `text` is made of when it holds nothing else (spaces aside) and one to three of them; else 0. */
export function emojiOnlyCount(text: string): number {
  if (text.length > 64) return 0;
  const found = text.match(emojiRegex()) ?? [];
  if (found.length === 0 || found.length > 3) return 0;
  return text.replace(emojiRegex(), '').trim() === '' ? found.length : 0;
}

// A message of one to three emoji alone is drawn large, one the largest.
const EMOJI_STYLES: ReadonlyArray<TextStyle | null> = [null, ...[44, 38, 32].map((size) => ({ fontSize: size, lineHeight: Math.round(size * 1.25) }))];

/** What drawing a text needs: its parts, its direction, and the size of a few emoji alone. */
export interface TextLayout {
  parts: TextPart[];
  direction: TextStyle;
  emoji: TextStyle | null;
}

/** Worked out once per text (a list builds its views once per message), so drawing a row parses nothing. */
export function textLayout(text: string): TextLayout {
  return { parts: textParts(text), direction: directionStyle(text), emoji: EMOJI_STYLES[emojiOnlyCount(text)] ?? null };
}
