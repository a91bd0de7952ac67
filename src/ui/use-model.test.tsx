import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ScreenModel } from '@/screens/screen-model';
import { useModel } from './use-model';

class Counter extends ScreenModel<{ n: number }> {
  static made: Counter[] = [];
  ran = false;
  constructor() {
    super({ n: 0 }, { generation: 0 });
    Counter.made.push(this);
  }
  protected override onStart(): void {
    this.ran = true;
  }
  bump() {
    this.update({ n: this.getSnapshot().n + 1 });
  }
}

function Probe() {
  const [state] = useModel(() => new Counter());
  return <Text testID="n">{state.n}</Text>;
}

test('one model per mount: started, followed, and disposed when the screen goes', async () => {
  Counter.made = [];
  const { unmount } = await render(<Probe />);
  expect(Counter.made).toHaveLength(1);
  const model = Counter.made[0]!;
  expect(model.ran).toBe(true);
  await act(() => model.bump());
  expect(screen.getByTestId('n')).toHaveTextContent('1');
  await act(() => unmount());
  expect(model.disposed).toBe(true);
});
