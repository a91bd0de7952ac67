/*
 * Plays one uri through an expo-video player and links it to the viewer in both directions.
 * Commands come in through the control object handed to onControl; state goes out through
 * onStatus, put together from the player's events. Times cross this border in milliseconds, while
 * the player counts in seconds. An error status leads to onFailed in place of a status report.
 */
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import type { VideoControl, VideoStatus } from '../media-model';

export interface VideoSurfaceProps {
  uri: string;
  aspect: number;
  /** The element's controls, once it is mounted; null when it goes. */
  onControl: (control: VideoControl | null) => void;
  onStatus: (status: VideoStatus) => void;
  onFailed: () => void;
}

/** Android: expo-video's player, without its own controls; the viewer draws them. */
export function VideoSurface({ uri, aspect, onControl, onStatus, onFailed }: VideoSurfaceProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.timeUpdateEventInterval = 0.25;
  });
  // Each useEvent starts from a given value, so the first render has a state before an event
  // arrives.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const time = useEvent(player, 'timeUpdate', { currentTime: player.currentTime, currentLiveTimestamp: null, currentOffsetFromLive: null, bufferedPosition: 0 });
  const { volume } = useEvent(player, 'volumeChange', { volume: player.volume });

  useEffect(() => {
    onControl({
      play: () => player.play(),
      pause: () => player.pause(),
      seek: (ms) => {
        player.currentTime = ms / 1000;
      },
      setVolume: (v) => {
        player.volume = v;
      },
    });
    // The cleanup also runs when the player changes, so the viewer drops the old control before it
    // gets the new one.
    return () => onControl(null);
  }, [player, onControl]);

  useEffect(() => {
    if (status === 'error') {
      onFailed();
      return;
    }
    // The track or its height may be missing; the aspect is then reported as 0, and an aspect prop
    // of 0 is drawn as 16:9.
    const size = player.videoTrack?.size;
    onStatus({
      initialized: status === 'readyToPlay',
      playing: isPlaying,
      positionMs: Math.round(time.currentTime * 1000),
      durationMs: Math.round(player.duration * 1000),
      volume,
      aspect: size !== undefined && size.height > 0 ? size.width / size.height : 0,
    });
  }, [status, isPlaying, time.currentTime, volume, player, onStatus, onFailed]);

  return <VideoView player={player} nativeControls={false} contentFit="contain" style={[styles.video, { aspectRatio: aspect > 0 ? aspect : 16 / 9 }]} />;
}

const styles = StyleSheet.create({
  video: { width: '100%', maxHeight: '100%' },
});
