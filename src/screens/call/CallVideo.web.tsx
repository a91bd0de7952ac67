import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CallVideoProps } from './CallVideo.native';

export type { CallVideoProps } from './CallVideo.native';

/** The browser: a <video> element on the stream, cropped to cover; the remote one also plays the call's sound. */
export function CallVideo({ stream, mirror, local, style, testID }: CallVideoProps) {
  const element = useRef<HTMLVideoElement | null>(null);
  const media = stream.native as MediaStream;
  useEffect(() => {
    const video = element.current;
    if (video === null) return undefined;
    video.srcObject = media;
    // Autoplay may be refused until the page had a gesture; the call's own button press is one.
    video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [media]);
  return (
    <View style={[styles.box, style]} testID={testID}>
      {createElement('video', {
        ref: element,
        autoPlay: true,
        playsInline: true,
        muted: local,
        'data-local': local ? 'true' : 'false',
        style: { width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, display: 'block' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
