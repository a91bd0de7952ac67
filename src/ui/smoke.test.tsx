import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
test('renders', async () => {
  await render(<Text testID="t">hi</Text>);
  expect(screen.getByTestId('t')).toBeTruthy();
});
