import { useMemo } from 'react';
import Svg, { Rect } from 'react-native-svg';
import { BAR_RADIUS, BAR_WIDTH, waveBars } from './wave-model';
import { useColors } from '@/app/theme';

export interface WavePainterProps {
  waveform: readonly number[];
  /** From 0 to 1: bars before it are drawn in the brand colour. */
  progress: number;
  width: number;
  height: number;
  testID?: string;
}

/** A voice note's waveform as rounded bars, repainted when the waveform or the progress changes. */
export function WavePainter({ waveform, progress, width, height, testID }: WavePainterProps) {
  const colors = useColors();
  const bars = useMemo(() => waveBars(waveform, progress, width, height), [waveform, progress, width, height]);
  return (
    <Svg width={width} height={height} testID={testID}>
      {bars.map((bar) => (
        <Rect key={bar.x} x={bar.x} y={bar.y} width={BAR_WIDTH} height={bar.height} rx={BAR_RADIUS} ry={BAR_RADIUS} fill={bar.played ? colors.primary : colors.inactive} />
      ))}
    </Svg>
  );
}
