import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { forwardRef, useMemo, useState, type ReactNode } from 'react';
import { Image, TextInput, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';
import { TEXT_FONT, themedStyles, useColors } from '@/app/theme';
import { toBase64 } from '@/core/crypto/encoding';
import type { AudioSystem, AppLifecycle } from '@/core/platform';
import { TEXT_MAX } from '@/core/chat/messages';
import { isJsonObject, type JsonObject } from '@/core/json';
import { clockText } from '@/screens/media/components/time-text';
import { VoicePlayer } from '@/screens/media/components/VoicePlayer';
import { WavePainter } from '@/screens/media/components/WavePainter';
import { CHAT_TEXTS as T } from '../bubbles';
import type { ComposerState } from '../composer-model';
import type { RecordingState } from '../voice-note-model';
import { NO_FOCUS_RING } from '@/ui/focus-ring';
import { directionStyle } from '@/ui/text-direction';

/** What the microphone button does with the person's finger; the model's intents. */
export interface MicIntents {
  micTap(): void;
  micHoldStart(): Promise<void>;
  micHoldMove(dx: number, dy: number): void;
  micHoldEnd(): void;
}

export interface ComposerProps {
  composer: ComposerState;
  voice: RecordingState;
  sendShown: boolean;
  audio: AudioSystem;
  lifecycle?: AppLifecycle;
  onText: (text: string) => void;
  onSend: () => void;
  onPick: () => void;
  onEmoji: () => void;
  onCancelBanner: () => void;
  onDiscard: () => void;
  onCancelRecording: () => void;
  onPause: () => void;
  onStopRecording: () => void;
  onSelection: (start: number, end: number) => void;
  mic: MicIntents;
  /** The label of the person a reply quotes. */
  quoteTitle: string;
  /** The quoted photo or video, small, beside the quoted text. */
  replyThumb?: ReactNode;
}

/** The text the edited message had before this edit. */
function editedText(record: JsonObject): string {
  const text = isJsonObject(record.content) ? record.content.text : null;
  return typeof text === 'string' ? text : '';
}

/** The microphone's gestures: a tap, or a hold that can slide up to lock or left to cancel. */
export function micGesture(mic: MicIntents) {
  const hold = Gesture.Pan()
    .runOnJS(true)
    .withTestId('mic-hold')
    .activateAfterLongPress(250)
    .onStart(() => void mic.micHoldStart())
    .onUpdate((e) => mic.micHoldMove(e.translationX, e.translationY))
    .onEnd(() => mic.micHoldEnd());
  const tap = Gesture.Tap()
    .withTestId('mic-tap')
    .runOnJS(true)
    .onEnd((_e, success) => {
      if (success) mic.micTap();
    });
  return Gesture.Exclusive(hold, tap);
}

export const Composer = forwardRef<TextInput, ComposerProps>(function Composer(p, inputRef) {
  const styles = useStyles();
  const colors = useColors();
  const { composer, voice } = p;
  // One gesture for the model's lifetime: a new one each render would drop a hold in progress.
  const gesture = useMemo(() => micGesture(p.mic), [p.mic]);
  const banner = composer.editing !== null ? { title: T.editMessage, text: editedText(composer.editing) } : composer.reply !== null ? { title: p.quoteTitle, text: composer.reply.text } : null;
  const pending = composer.pending;
  // Encoded once per attached file: a picture of 20 MB is 27 MB of text, and each keystroke renders this.
  const picture = useMemo(() => (pending !== null && pending.mime.startsWith('image/') ? { uri: `data:${pending.mime};base64,${toBase64(pending.bytes)}` } : null), [pending]);
  const [focused, setFocused] = useState(false);
  return (
    <View testID="composer" style={styles.composer}>
      {banner !== null ? (
        <View testID="composer-banner" style={styles.banner}>
          <MaterialCommunityIcons name={composer.editing !== null ? 'pencil' : 'reply'} size={20} color={colors.primary} />
          <View style={styles.bannerText}>
            <Text style={styles.bannerTitle}>{banner.title}</Text>
            <Text numberOfLines={1} style={styles.bannerBody}>
              {banner.text}
            </Text>
          </View>
          {composer.editing === null ? p.replyThumb : null}
          <IconButton testID="cancel-reply-edit" icon="close" size={20} accessibilityLabel={T.cancelReplyOrEdit} onPress={p.onCancelBanner} />
        </View>
      ) : null}
      {pending !== null ? (
        <View testID="pending-attachment" style={styles.pending}>
          {pending.voice != null && typeof pending.preview === 'string' ? (
            <View style={styles.pendingVoice}>
              <Text style={styles.caption}>{T.voiceNoteName}</Text>
              <VoicePlayer
                playerKey={`pending-${pending.preview}`}
                audio={p.audio}
                lifecycle={p.lifecycle}
                loader={() => Promise.resolve({ path: pending.preview as string })}
                waveform={pending.voice.waveform}
                length={pending.voice.duration}
              />
            </View>
          ) : (
            <>
              {picture !== null ? (
                <Image testID="pending-picture" accessibilityIgnoresInvertColors source={picture} style={styles.thumb} />
              ) : (
                <MaterialCommunityIcons name="file-document-outline" size={36} color={colors.primary} />
              )}
              <Text numberOfLines={2} style={styles.pendingName}>
                {pending.name}
              </Text>
            </>
          )}
          <IconButton testID="discard-attachment" icon="close-circle" size={22} iconColor={colors.muted} accessibilityLabel={T.discardAttachment} onPress={p.onDiscard} />
        </View>
      ) : null}
      {voice.recording ? (
        <View testID="recording-panel" style={styles.recording}>
          <View style={styles.recordingRow}>
            <IconButton testID="cancel-recording" icon="delete-outline" size={22} iconColor={colors.error} accessibilityLabel={T.cancelRecording} onPress={p.onCancelRecording} />
            <MaterialCommunityIcons name={voice.paused ? 'pause-circle' : 'record-circle'} size={16} color={voice.paused ? colors.muted : colors.error} />
            <Text testID="recording-time" style={styles.recordingTime}>{clockText(voice.seconds * 1000)}</Text>
            <WavePainter testID="recording-wave" waveform={voice.samples.slice(-35)} progress={0} width={130} height={30} />
            <IconButton
              testID="pause-recording"
              icon={voice.paused ? 'play' : 'pause'}
              size={22}
              accessibilityLabel={voice.paused ? T.resumeRecording : T.pauseRecording}
              onPress={p.onPause}
            />
            <IconButton testID="stop-recording" icon="stop" size={22} accessibilityLabel={T.stopRecording} onPress={p.onStopRecording} />
          </View>
          <Text style={styles.hint}>{voice.holding && !voice.locked ? T.slideHint : voice.paused ? T.pausedHint : T.recordingHint}</Text>
        </View>
      ) : null}
      <View testID="composer-row" style={styles.row}>
        <View testID="message-field" style={[styles.field, focused ? styles.fieldFocused : null]}>
          <IconButton testID="emoji-button" icon="emoticon-happy-outline" size={22} iconColor={colors.muted} disabled={voice.recording} accessibilityLabel={T.emoji} onPress={p.onEmoji} style={styles.fieldIcon} />
          <TextInput
            ref={inputRef}
            testID="message-input"
            accessibilityLabel={T.messageHint}
            placeholder={T.messageHint}
            placeholderTextColor={colors.muted}
            value={composer.text}
            onChangeText={p.onText}
            onSelectionChange={(e) => p.onSelection(e.nativeEvent.selection.start, e.nativeEvent.selection.end)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            autoCapitalize="sentences"
            multiline
            numberOfLines={1}
            maxLength={TEXT_MAX}
            editable={!voice.recording}
            style={[styles.input, NO_FOCUS_RING, TEXT_FONT, directionStyle(composer.text)]}
          />
          {composer.editing === null ? (
            <IconButton
              testID="attach-button"
              icon="paperclip"
              size={22}
              iconColor={colors.muted}
              disabled={composer.savingEdit || voice.recording}
              accessibilityLabel={T.attach}
              onPress={p.onPick}
              style={styles.fieldIcon}
            />
          ) : null}
        </View>
        {p.sendShown ? (
          <IconButton
            testID="send-message"
            mode="contained"
            icon={composer.editing !== null ? 'check' : 'send'}
            size={24}
            containerColor={colors.primary}
            iconColor={colors.onPrimary}
            disabled={composer.savingEdit || (composer.editing !== null && composer.text.trim() === '')}
            accessibilityLabel={composer.editing !== null ? T.saveEdit : T.sendMessage}
            onPress={p.onSend}
            style={styles.action}
          />
        ) : (
          <GestureDetector gesture={gesture}>
            <View
              testID="record-voice"
              accessible
              accessibilityRole="button"
              accessibilityLabel={voice.recording ? T.sendRecording : T.recordVoiceNote}
              style={[styles.action, styles.mic, voice.recording ? styles.micLive : null]}
            >
              {voice.busy ? <ActivityIndicator size={18} color={colors.onPrimary} /> : <MaterialCommunityIcons name={voice.recording ? 'send' : 'microphone'} size={24} color={colors.onPrimary} />}
            </View>
          </GestureDetector>
        )}
      </View>
    </View>
  );
});

/** Shown instead of the composer while the conversation's access is off. */
export function AccessDisabled() {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View testID="access-disabled" style={styles.disabled}>
      <MaterialCommunityIcons name="lock-outline" size={16} color={colors.muted} />
      <Text style={styles.disabledText}>{T.accessDisabled}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  composer: { backgroundColor: 'transparent', paddingHorizontal: 8, paddingTop: 4, paddingBottom: 6, gap: 6 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: c.surface, borderRadius: 14, paddingLeft: 12, borderLeftWidth: 4, borderLeftColor: c.primary },
  bannerText: { flex: 1 },
  bannerTitle: { color: c.primary, fontWeight: '700', fontSize: 13 },
  bannerBody: { color: c.onSurface, fontSize: 13 },
  pending: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: c.surface, borderRadius: 14, padding: 8 },
  pendingVoice: { flex: 1, gap: 2 },
  caption: { color: c.muted, fontSize: 12 },
  thumb: { width: 56, height: 56, borderRadius: 10 },
  pendingName: { flex: 1, color: c.onSurface, fontSize: 14 },
  recording: { backgroundColor: c.surface, borderRadius: 14, paddingVertical: 4, paddingHorizontal: 4 },
  recordingRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  recordingTime: { color: c.onSurface, fontSize: 14, fontVariant: ['tabular-nums'], minWidth: 36 },
  hint: { color: c.muted, fontSize: 12, textAlign: 'center', paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  field: { flex: 1, flexDirection: 'row', alignItems: 'flex-end', backgroundColor: c.surface, borderRadius: 24, borderWidth: 1, borderColor: c.fieldOutline, minHeight: 48 },
  // Focused, the pill's outline is the field's focus mark: 2 dp in the brand colour, in the same room.
  fieldFocused: { borderWidth: 2, borderColor: c.primary, margin: -1 },
  // 38 dp to look at, 48 to touch, in the same room.
  fieldIcon: { width: 48, height: 48, margin: -3 },
  // The pill around the field is its outline; no browser focus ring inside it.
  input: { flex: 1, color: c.onSurface, fontSize: 16, lineHeight: 21, paddingTop: 12, paddingBottom: 12, maxHeight: 21 * 5 + 24, outlineWidth: 0, outlineColor: 'transparent' },
  action: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  mic: { backgroundColor: c.primary, alignItems: 'center', justifyContent: 'center' },
  micLive: { backgroundColor: c.onTint },
  disabled: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16, backgroundColor: c.surface },
  disabledText: { color: c.muted, fontSize: 14 },
}));
