import Svg, { Path, Rect } from 'react-native-svg';
import { useColors } from '@/app/theme';
import type { QrDrawing } from '@/core/portal-api';

/** A QR code drawn as one path, dark on light in both themes so any camera reads it. */
export function QrImage({ drawing, side, label, testID }: { drawing: QrDrawing; side: number; label: string; testID: string }) {
  const colors = useColors();
  return (
    <Svg testID={testID} width={side} height={side} viewBox={`0 0 ${drawing.size} ${drawing.size}`} accessibilityLabel={label} accessibilityRole="image">
      <Rect x={0} y={0} width={drawing.size} height={drawing.size} fill={colors.qr.background} />
      <Path d={drawing.path} fill={colors.qr.ink} />
    </Svg>
  );
}
