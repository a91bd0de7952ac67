import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { avatarLetter, ChatAvatar } from './ChatAvatar';
import { ConfirmDialog } from './ConfirmDialog';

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
