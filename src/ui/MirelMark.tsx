import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { BRAND } from '@/app/theme';

/** The brand mark: a green tile holding a white speech bubble with a keyhole. */
export function MirelMark({ size = 32 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Rect x={0} y={0} width={48} height={48} rx={14} fill={BRAND} />
      <Path d="M13 14.5h22a4 4 0 0 1 4 4v11a4 4 0 0 1-4 4H22l-6.5 5v-5H13a4 4 0 0 1-4-4v-11a4 4 0 0 1 4-4z" fill="#FFFFFF" />
      <Circle cx={24} cy={22.5} r={3.2} fill={BRAND} />
      <Rect x={22.6} y={24} width={2.8} height={5.5} rx={1.2} fill={BRAND} />
    </Svg>
  );
}
