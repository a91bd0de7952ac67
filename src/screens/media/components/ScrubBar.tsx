/*
 * Draws a line with a thumb at the current share of a medium's length and turns touches on it into
 * seek requests in milliseconds. The component keeps no position of its own: a touch calls onSeek,
 * and the line moves once the parent passes a new valueMs. The measured width sits in a ref
 * because just the touch handler reads it, so a layout change needs no render.
 */
import { useRef } from 'react';
import { View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { themedStyles } from '@/app/theme';

interface Props {
  valueMs: number;
  maxMs: number;
  onSeek: (ms: number) => void;
  label: string;
  testID?: string;
  track?: string;
}

/** A thin progress line that seeks where it is tapped or dragged. */
export function ScrubBar({ valueMs, maxMs, onSeek, label, testID, track = 'rgba(255,255,255,0.3)' }: Props) {
  const styles = useStyles();
  const width = useRef(0);
  const max = Math.max(1, maxMs);
  // A stream that does not tell its length yet shows no progress rather than a full bar.
  const progress = maxMs > 0 ? Math.max(0, Math.min(1, valueMs / max)) : 0;
  // The inner views take no pointer events, so locationX is measured from the outer view.
  const seekAt = (e: GestureResponderEvent) => {
    if (width.current <= 0) return;
    // A drag can run past either end, so the share is clamped: with a width of 300 and a max of
    // 60000, 150 gives 30000 and 320 gives 60000.
    onSeek(Math.max(0, Math.min(1, e.nativeEvent.locationX / width.current)) * max);
  };
  return (
    <View
      testID={testID}
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max, now: Math.round(progress * max) }}
      style={styles.hit}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seekAt}
      onResponderMove={seekAt}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: track }]}>
        <View style={[styles.fill, { width: `${progress * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: `${progress * 100}%` }]} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  hit: { height: 28, justifyContent: 'center', alignSelf: 'stretch' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: c.primary },
  thumb: { position: 'absolute', width: 14, height: 14, marginLeft: -7, borderRadius: 7, backgroundColor: c.primary, top: 7 },
}));
