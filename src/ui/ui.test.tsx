import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { AVATAR_COLOURS, avatarColours, avatarLetter, ChatAvatar } from './ChatAvatar';
import { ConfirmDialog } from './ConfirmDialog';
import { emojiOnlyCount, textParts } from './message-text';
import { directionOf } from './text-direction';

test.each([
  ['carl', 'C'],
  ['  ada', 'A'],
  ['', 'C'],
  ['   ', 'C'],
  ['élodie', 'É'],
  ['😀 party', '😀'],
])('the avatar of %j shows %j', (label, letter) => {
  expect(avatarLetter(label)).toBe(letter);
});

test('the avatar letter is 0.72 times the radius', async () => {
  await render(<ChatAvatar label="mia" radius={25} />);
  expect(screen.getByText('M', { includeHiddenElements: true })).toHaveStyle({ fontSize: 18 });
});

test('a confirmation names its button and answers either way', async () => {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  await render(
    <PaperProvider theme={theme}>
      <ConfirmDialog visible title="Disable access?" body="Carl can no longer sign in." confirmLabel="Disable" onConfirm={onConfirm} onCancel={onCancel} />
    </PaperProvider>,
  );
  expect(screen.getByText('Carl can no longer sign in.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Cancel'));
  expect(onCancel).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByText('Disable'));
  expect(onConfirm).toHaveBeenCalledTimes(1);
});

test.each([
  ['שלום', 'rtl'],
  ['مرحبا', 'rtl'],
  ['Hello', 'ltr'],
  ['Привет', 'ltr'],
  ['こんにちは', 'ltr'],
  // Digits, punctuation and emoji have no direction: the first letter decides.
  ['12:30 — مرحبا', 'rtl'],
  ['👍 שלום', 'rtl'],
  ['Hello שלום', 'ltr'],
  ['\u{10900}', 'rtl'],
  ['123 !?', null],
  ['', null],
])('%j reads %s', (text, direction) => {
  expect(directionOf(text)).toBe(direction);
});

test.each([
  ['no link here', [['text', 'no link here']]],
  ['https://example.org/a?b=1.', [['link', 'https://example.org/a?b=1', 'https://example.org/a?b=1'], ['text', '.']]],
  // Written without a scheme, it opens over https.
  ['see www.example.org or example.com', [['text', 'see '], ['link', 'www.example.org', 'https://www.example.org'], ['text', ' or '], ['link', 'example.com', 'https://example.com']]],
  // Mail, FTP and protocol-relative addresses stay text.
  ['mail a@b.com, ftp://f.example, //x.example', [['text', 'mail a@b.com, ftp://f.example, //x.example']]],
])('the parts of %j', (text, parts) => {
  const found = textParts(text);
  expect(found.map((p) => (p.kind === 'link' ? [p.kind, p.text, p.url] : [p.kind, p.text]))).toEqual(parts);
  expect(found.map((p) => p.text).join('')).toBe(text);
});

test.each([
  ['👍', 1],
  [' 👍🏽 ❤️ ', 2],
  ['👨‍👩‍👧🇩🇪👍', 3],
  ['👍👍👍👍', 0],
  ['ok 👍', 0],
  ['1', 0],
  ['', 0],
])('%j is %d emoji alone', (text, count) => {
  expect(emojiOnlyCount(text)).toBe(count);
});

test('a conversation keeps its colour by id, and a group shows its icon instead of a letter', async () => {
  const ids = Array.from({ length: 64 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
  expect(avatarColours(ids[0]!)).toBe(avatarColours(ids[0]!));
  // Spread over the palette, not one colour for all.
  expect(new Set(ids.map((id) => avatarColours(id))).size).toBe(AVATAR_COLOURS.length);
  await render(<ChatAvatar label="Demo group" group id={ids[1]} />);
  expect(screen.queryByText('D', { includeHiddenElements: true })).toBeNull();
});
