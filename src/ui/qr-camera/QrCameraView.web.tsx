import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { decodeQrPixels, searchSize } from '@/platform/qr-decode';
import { canvasPixels } from '@/platform/qr-scanner.web';
import type { QrCameraProps } from './QrCameraView';

const FRAME_INTERVAL_MS = 250;

/**
 * The browser: getUserMedia into a video element, frames drawn on a canvas and read by jsQR.
 * (expo-camera's web scanner loads its decoder from elsewhere, which this build never does.)
 */
export function QrCameraView({ active, onCode, onUnavailable, style }: QrCameraProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const events = useRef({ onCode, onUnavailable });
  events.current = { onCode, onUnavailable };

  useEffect(() => {
    if (!active) return undefined;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    let last: string | null = null;
    const canvas = document.createElement('canvas');

    const read = () => {
      const element = video.current;
      if (stopped || element === null || element.readyState < 2 || element.videoWidth === 0) return;
      const size = searchSize(element.videoWidth, element.videoHeight);
      const pixels = canvasPixels(element, size.width, size.height, canvas);
      const text = pixels === null ? null : decodeQrPixels(pixels.data, pixels.width, pixels.height, false);
      if (text === null || text === last) return;
      last = text;
      events.current.onCode(text);
    };

    const start = async () => {
      try {
        if (navigator.mediaDevices?.getUserMedia === undefined) throw new Error('no camera');
        const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
        if (stopped) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = media;
        const element = video.current;
        if (element === null) return;
        element.srcObject = media;
        await element.play().catch(() => undefined);
        timer = setInterval(read, FRAME_INTERVAL_MS);
      } catch {
        if (!stopped) events.current.onUnavailable();
      }
    };
    void start();
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((track) => track.stop());
      if (video.current !== null) video.current.srcObject = null;
    };
  }, [active]);

  return (
    <View style={[styles.frame, style]}>
      <video ref={video} muted playsInline aria-hidden style={videoStyle} />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;
const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#0B1F1A' } });
