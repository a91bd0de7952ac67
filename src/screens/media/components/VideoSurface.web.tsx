/*
 * Renders a bare video element and reports its state to the viewer. One report function serves the
 * media events: it reads the element afresh each time, so no playback state is kept here. The
 * control object works through the same ref, and its calls do nothing while no element is mounted.
 */
import { createElement, useCallback, useEffect, useRef } from 'react';
import type { VideoControl, VideoStatus } from '../media-model';

export interface VideoSurfaceProps {
  uri: string;
  aspect: number;
  onControl: (control: VideoControl | null) => void;
  onStatus: (status: VideoStatus) => void;
  onFailed: () => void;
}

/** The browser's own <video> element, without its controls; the viewer draws them. */
export function VideoSurface({ uri, aspect, onControl, onStatus, onFailed }: VideoSurfaceProps) {
  const ref = useRef<HTMLVideoElement | null>(null);

  const report = useCallback(() => {
    const v = ref.current;
    if (v === null) return;
    // The duration is NaN before the metadata arrives and Infinity for an endless stream; both are
    // reported as 0.
    const duration = Number.isFinite(v.duration) ? v.duration : 0;
    onStatus({
      initialized: v.readyState >= 1,
      playing: !v.paused && !v.ended,
      positionMs: Math.round(v.currentTime * 1000),
      durationMs: Math.round(duration * 1000),
      volume: v.muted ? 0 : v.volume,
      aspect: v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0,
    });
  }, [onStatus]);

  useEffect(() => {
    // The promise from play() rejects when the browser refuses to start; the catch keeps that from
    // becoming an unhandled rejection.
    onControl({
      play: () => void ref.current?.play().catch(() => undefined),
      pause: () => ref.current?.pause(),
      seek: (ms) => {
        if (ref.current !== null) ref.current.currentTime = ms / 1000;
      },
      setVolume: (volume) => {
        if (ref.current !== null) ref.current.volume = volume;
      },
    });
    return () => onControl(null);
  }, [onControl]);

  return createElement('video', {
    ref,
    src: uri,
    'data-testid': 'viewer-video',
    playsInline: true,
    preload: 'metadata',
    onLoadedMetadata: report,
    onTimeUpdate: report,
    onPlay: report,
    onPause: report,
    onEnded: report,
    onVolumeChange: report,
    onDurationChange: report,
    onError: onFailed,
    style: { width: '100%', maxHeight: '100%', aspectRatio: String(aspect > 0 ? aspect : 16 / 9), backgroundColor: '#000', display: 'block' },
  });
}
