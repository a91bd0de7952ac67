import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, IconButton, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import type { AppLifecycle, AudioSystem } from '@/core/platform';
import { useOwnedModel } from './model-hook';
import { PROGRESS_LABEL, VoicePlayerModel } from './voice-player-model';
import { WavePainter } from './WavePainter';
import { themedStyles, useColors } from '@/app/theme';

const WAVE_HEIGHT = 32;

export interface VoicePlayerProps {
  /** Built from the file id; names the play button "voice-play-" + it. */
  playerKey: string;
  audio: AudioSystem;
  lifecycle?: AppLifecycle;
  loader: () => Promise<{ path: string }>;
  waveform: readonly number[];
  /** Whole seconds; 0 when unknown. */
  length: number;
  onPlayed?: () => unknown;
}

/** One voice note: play button, waveform scrubber with its time, speed button. */
export function VoicePlayer({ playerKey, audio, lifecycle, loader, waveform, length, onPlayed }: VoicePlayerProps) {
  const styles = useStyles();
  const colors = useColors();
  const [model, voice] = useOwnedModel(() => new VoicePlayerModel({ player: audio.createPlayer(), loader, length, onPlayed, lifecycle }));
  const [width, setWidth] = useState(0);
  const seek = (event: GestureResponderEvent) => {
    if (width > 0) void model.seekTo(event.nativeEvent.locationX / width);
  };
  return (
    <View style={styles.player}>
      <View style={styles.row}>
        {voice.loading ? (
          <View style={styles.playButton}>
            <ActivityIndicator size={20} color={colors.primary} testID={`voice-loading-${playerKey}`} />
          </View>
        ) : (
          <Tooltip title={voice.tooltip}>
            <IconButton
              testID={`voice-play-${playerKey}`}
              icon={voice.playing ? 'pause' : 'play'}
              iconColor={colors.primary}
              size={28}
              style={styles.playButton}
              accessibilityLabel={voice.tooltip}
              onPress={() => void model.toggle()}
            />
          </Tooltip>
        )}
        <View style={styles.progress}>
          <View
            testID={`voice-wave-${playerKey}`}
            accessible
            accessibilityLabel={PROGRESS_LABEL}
            accessibilityValue={{ text: voice.positionText }}
            onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
            onStartShouldSetResponder={() => true}
            onMoveShouldSetResponder={() => true}
            onResponderGrant={seek}
            onResponderMove={seek}
          >
            <WavePainter waveform={waveform} progress={voice.progress} width={width} height={WAVE_HEIGHT} />
          </View>
          <View style={styles.timeLine}>
            <Text variant="labelSmall" style={styles.time} testID={`voice-time-${playerKey}`}>
              {voice.timeText}
            </Text>
            <MaterialCommunityIcons name="microphone" size={12} color={colors.inactive} />
          </View>
        </View>
        <TouchableRipple testID={`voice-speed-${playerKey}`} style={styles.speed} borderless onPress={() => model.cycleSpeed()}>
          <Text variant="labelMedium" style={styles.speedText}>
            {voice.speedText}
          </Text>
        </TouchableRipple>
      </View>
      {voice.error !== null && (
        <Text variant="bodySmall" style={styles.error} testID={`voice-error-${playerKey}`}>
          {voice.error}
        </Text>
      )}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  player: { width: 280 },
  row: { flexDirection: 'row', alignItems: 'center' },
  playButton: { width: 44, height: 44, margin: 0, alignItems: 'center', justifyContent: 'center' },
  progress: { flex: 1, paddingHorizontal: 4 },
  timeLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 2 },
  time: { color: c.onSurface },
  speed: { width: 43, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  speedText: { color: c.primary, fontWeight: '600' },
  error: { color: c.error, marginTop: 2 },
}));
