import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

export const MAX_ZOOM = 5;
export const DOUBLE_TAP_ZOOM = 2.5;
/** A swipe this far, or this fast, moves to the neighbour. */
const SWIPE_DISTANCE = 80;
const SWIPE_VELOCITY = 600;

interface Props {
  /** Pinch and double-tap zoom; off for videos, audio and documents. */
  zoomable: boolean;
  /** -1 for the previous item, 1 for the next. */
  onSwipe: (direction: -1 | 1) => void;
  /** Told when the picture leaves or returns to its own size. */
  onZoomed?: (zoomed: boolean) => void;
  children: ReactNode;
  testID?: string;
}

/**
 * The viewer's content under the fingers: pinch and double-tap zoom a picture, a drag pans a
 * zoomed one, and a horizontal swipe at its own size moves to the neighbouring item.
 */
export function ZoomableMedia({ zoomable, onSwipe, onZoomed, children, testID }: Props) {
  const scale = useSharedValue(1);
  const savedScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const savedX = useSharedValue(0);
  const savedY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  const tellZoom = (zoomed: boolean) => onZoomed?.(zoomed);
  const swipe = (direction: -1 | 1) => onSwipe(direction);

  /** A zoomed picture pans only as far as its edges: it never leaves the screen empty. */
  const clamp = (value: number, size: number, zoom: number) => {
    'worklet';
    const limit = Math.max(0, ((zoom - 1) * size) / 2);
    return Math.min(limit, Math.max(-limit, value));
  };

  const reset = () => {
    'worklet';
    scale.value = withTiming(1);
    savedScale.value = 1;
    x.value = withTiming(0);
    y.value = withTiming(0);
    savedX.value = 0;
    savedY.value = 0;
  };

  const pinch = Gesture.Pinch()
    .enabled(zoomable)
    .onUpdate((e) => {
      scale.value = Math.min(MAX_ZOOM, Math.max(1, savedScale.value * e.scale));
      x.value = clamp(x.value, width.value, scale.value);
      y.value = clamp(y.value, height.value, scale.value);
    })
    .onEnd(() => {
      savedScale.value = scale.value;
      savedX.value = x.value;
      savedY.value = y.value;
      if (scale.value <= 1.01) reset();
      runOnJS(tellZoom)(scale.value > 1.01);
    });

  const doubleTap = Gesture.Tap()
    .enabled(zoomable)
    .numberOfTaps(2)
    .onEnd(() => {
      if (savedScale.value > 1) {
        reset();
        runOnJS(tellZoom)(false);
      } else {
        scale.value = withTiming(DOUBLE_TAP_ZOOM);
        savedScale.value = DOUBLE_TAP_ZOOM;
        runOnJS(tellZoom)(true);
      }
    });

  const pan = Gesture.Pan()
    .minDistance(8)
    .onUpdate((e) => {
      if (savedScale.value > 1) {
        x.value = clamp(savedX.value + e.translationX, width.value, savedScale.value);
        y.value = clamp(savedY.value + e.translationY, height.value, savedScale.value);
      } else {
        // At its own size the item follows the finger sideways, as a pager does.
        x.value = e.translationX;
      }
    })
    .onEnd((e) => {
      if (savedScale.value > 1) {
        savedX.value = x.value;
        savedY.value = y.value;
        return;
      }
      x.value = withTiming(0);
      const far = Math.abs(e.translationX) > SWIPE_DISTANCE || Math.abs(e.velocityX) > SWIPE_VELOCITY;
      if (far && Math.abs(e.translationX) > Math.abs(e.translationY)) runOnJS(swipe)(e.translationX < 0 ? 1 : -1);
    });

  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);
  const style = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }] }));

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        testID={testID}
        style={[styles.fill, style]}
        collapsable={false}
        onLayout={(e) => {
          width.value = e.nativeEvent.layout.width;
          height.value = e.nativeEvent.layout.height;
        }}
      >
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
