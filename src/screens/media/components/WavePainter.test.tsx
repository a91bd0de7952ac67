import { processColor } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { theme } from '@/app/theme';
import { WavePainter } from './WavePainter';

/** The colour of every bar, as the native view receives it. */
function barColours(): unknown[] {
  return screen
    .getByTestId('wave')
    .queryAll((node) => node.type === 'RNSVGRect')
    .map((node) => (node.props.fill as { payload?: unknown } | undefined)?.payload);
}

test('draws one bar per 4 points, the played part in the brand colour, and repaints on progress', async () => {
  const waveform = [0.2, 0.9, 0.5];
  const view = await render(<WavePainter testID="wave" waveform={waveform} progress={0.25} width={130} height={30} />);
  const brand = processColor(theme.colors.primary);
  expect(barColours()).toEqual([...Array<unknown>(8).fill(brand), ...Array<unknown>(24).fill(processColor(theme.colors.inactive))]);
  await view.rerender(<WavePainter testID="wave" waveform={waveform} progress={1} width={130} height={30} />);
  expect(new Set(barColours())).toEqual(new Set([brand]));
});
