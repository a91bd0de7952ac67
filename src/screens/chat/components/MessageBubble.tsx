import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, type ReactNode } from 'react';
import { Platform, Pressable, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Text } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { themedStyles, useColors } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { MessageText } from '@/ui/MessageText';
import { CHAT_TEXTS as T, type BubbleView } from '../bubbles';

/** Right swipes faster than this start a reply. */
export const REPLY_VELOCITY = 150;
const MAX_SHIFT = 72;

export interface BubbleActions {
  onOptions: (id: string) => void;
  onReply: (id: string) => void;
  onQuote: (id: string) => void;
  onRetry: (id: string) => void;
  /** The attachment of a stored message: an AttachmentTile. */
  renderFile: (bubble: BubbleView) => ReactNode;
  /** The quoted photo or video, small: a QuoteThumb; without it quotes show their text alone. */
  renderQuoteThumb?: (file: JsonObject, testID: string) => ReactNode;
}

/** The swipe's end: a fast enough right swipe on a bubble that can be answered. */
export function swipeEnds(bubble: Pick<BubbleView, 'replyable'>, velocityX: number): boolean {
  return bubble.replyable && velocityX > REPLY_VELOCITY;
}

function Footer({ bubble, onOptions }: { bubble: BubbleView; onOptions: (id: string) => void }) {
  const styles = useStyles();
  const colors = useColors();
  const status = bubble.status;
  const tone = status?.tone === 'error' ? colors.error : status?.tone === 'read' ? colors.readTick : colors.muted;
  return (
    <View style={styles.footer}>
      {!bubble.local ? (
        <Pressable
          testID={`message-options-${bubble.id}`}
          accessibilityRole="button"
          accessibilityLabel={T.messageOptions}
          onPress={() => onOptions(bubble.id)}
          style={({ pressed }) => [styles.optionsButton, pressed ? styles.optionsPressed : null]}
        >
          <MaterialCommunityIcons name="chevron-down" size={16} color={colors.muted} />
        </Pressable>
      ) : null}
      {bubble.starred ? <MaterialCommunityIcons name="star" size={13} color={colors.star} accessibilityLabel="Starred" /> : null}
      <Text style={styles.time}>
        {bubble.edited ? T.edited : ''}
        {bubble.time}
      </Text>
      {status !== null ? (
        <View accessible accessibilityLabel={status.label} testID={`message-status-${bubble.id}`}>
          <MaterialCommunityIcons name={status.icon} size={15} color={tone} />
        </View>
      ) : null}
    </View>
  );
}

function BubbleBody({ bubble, actions }: { bubble: BubbleView; actions: BubbleActions }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <>
      {bubble.forwarded ? <Text style={styles.forwarded}>{T.forwarded}</Text> : null}
      {bubble.sender !== null ? <Text style={styles.sender}>{bubble.sender}</Text> : null}
      {bubble.quote !== null ? (
        <Pressable
          testID={`quote-${bubble.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${bubble.quote.title}: ${bubble.quote.text}`}
          onPress={() => actions.onQuote(bubble.quote!.id)}
          style={[styles.quote, bubble.quote.thumb !== null ? styles.quoteRow : null]}
        >
          <View style={styles.quoteBody}>
            <Text style={styles.quoteTitle}>{bubble.quote.title}</Text>
            <Text style={[styles.quoteText, bubble.quote.direction]} numberOfLines={3}>
              {bubble.quote.text}
            </Text>
          </View>
          {bubble.quote.thumb !== null ? actions.renderQuoteThumb?.(bubble.quote.thumb, `quote-thumb-${bubble.id}`) : null}
        </Pressable>
      ) : null}
      {bubble.file?.kind === 'local' ? (
        <View style={styles.localFile}>
          <MaterialCommunityIcons name={bubble.file.icon} size={20} color={colors.primary} />
          <Text style={styles.localFileName} numberOfLines={2}>
            {bubble.file.name}
          </Text>
        </View>
      ) : bubble.file?.kind === 'tile' ? (
        actions.renderFile(bubble)
      ) : null}
      {bubble.body === null ? null : bubble.deleted ? (
        <Text style={[styles.text, styles.deleted]}>{bubble.body}</Text>
      ) : (
        <MessageText text={bubble.body} layout={bubble.bodyLayout ?? undefined} style={styles.text} />
      )}
      <Footer bubble={bubble} onOptions={actions.onOptions} />
      {bubble.retry ? (
        <Pressable testID={`retry-${bubble.id}`} accessibilityRole="button" accessibilityLabel={T.tapToRetry} onPress={() => actions.onRetry(bubble.id)}>
          <Text style={styles.retry}>{T.tapToRetry}</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/** One message: aligned by sender, swipe right to reply, long press (or right click) for options. */
export const MessageBubble = memo(function MessageBubble({ bubble, actions }: { bubble: BubbleView; actions: BubbleActions }) {
  const styles = useStyles();
  const shift = useSharedValue(0);
  // The list reuses a row's views for another message: that one starts where a bubble rests.
  useEffect(() => {
    shift.value = 0;
  }, [bubble.id, shift]);
  const swipe = Gesture.Pan()
    .withTestId(`swipe-${bubble.id}`)
    .runOnJS(true)
    .enabled(bubble.replyable)
    .activeOffsetX(16)
    .failOffsetX(-16)
    .failOffsetY([-14, 14])
    .onUpdate((e) => {
      shift.value = Math.max(0, Math.min(MAX_SHIFT, e.translationX));
    })
    .onEnd((e) => {
      if (swipeEnds(bubble, e.velocityX)) actions.onReply(bubble.id);
    })
    .onFinalize(() => {
      shift.value = withTiming(0, { duration: 160 });
    });
  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: shift.value }] }));
  const press = () => (bubble.local ? actions.onRetry(bubble.id) : actions.onOptions(bubble.id));
  // A right click on the web opens the options as a long press does.
  const webProps =
    Platform.OS === 'web'
      ? {
          onContextMenu: (e: { preventDefault(): void }) => {
            e.preventDefault();
            press();
          },
        }
      : {};
  return (
    <GestureDetector gesture={swipe}>
      <Animated.View style={[styles.row, bubble.mine ? styles.rowMine : styles.rowTheirs, moved]}>
        <Pressable
          testID={`message-${bubble.id}`}
          onLongPress={press}
          delayLongPress={350}
          style={[styles.bubble, bubble.mine ? styles.mine : styles.theirs, bubble.highlighted ? styles.highlighted : null]}
          {...webProps}
        >
          <BubbleBody bubble={bubble} actions={actions} />
          {bubble.reactions.length > 0 ? (
            <View style={styles.reactions}>
              {bubble.reactions.map((r) => (
                <Pressable
                  key={r.key}
                  testID={`reaction-${bubble.id}-${r.key}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Reaction ${r.emoji}${r.own ? ', yours' : ''}`}
                  onPress={() => actions.onOptions(bubble.id)}
                  style={styles.chipTouch}
                >
                  <View style={[styles.chip, r.own ? styles.chipOwn : null]}>
                    <Text style={styles.chipText}>{r.emoji}</Text>
                  </View>
                </Pressable>
              ))}
            </View>
          ) : null}
        </Pressable>
      </Animated.View>
    </GestureDetector>
  );
});

const useStyles = themedStyles((c) => ({
  row: { paddingHorizontal: 10, paddingVertical: 3, flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '83%', borderRadius: 16, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4, elevation: 1, shadowColor: '#000', shadowOpacity: 0.06, shadowRadius: 2, shadowOffset: { width: 0, height: 1 } },
  mine: { backgroundColor: c.bubbleOwn, borderBottomRightRadius: 4 },
  theirs: { backgroundColor: c.bubblePeer, borderBottomLeftRadius: 4 },
  highlighted: { backgroundColor: c.highlight },
  forwarded: { color: c.muted, fontSize: 12, fontStyle: 'italic', marginBottom: 2 },
  sender: { color: c.primary, fontSize: 13, fontWeight: '700', marginBottom: 2 },
  quote: { borderLeftWidth: 3, borderLeftColor: c.primary, backgroundColor: c.quote, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 5, marginBottom: 6 },
  quoteRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  quoteBody: { flexGrow: 1, flexShrink: 1 },
  quoteTitle: { color: c.link, fontSize: 12, fontWeight: '700' },
  quoteText: { color: c.onSurface, fontSize: 13 },
  localFile: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  localFileName: { color: c.onSurface, fontSize: 14, flexShrink: 1 },
  text: { color: c.onSurface, fontSize: 16, lineHeight: 22 },
  deleted: { color: c.muted, fontStyle: 'italic' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 2, minHeight: 22 },
  // Looks 24x22 in the footer; touched over 48x48, above the time beside it. The area reaches up over the
  // text, and down only to the row's edge: past it, the next row would take the tap.
  // The icon sits where a 24x22 button would show it: 6 of the area below the footer, then 3 to centre it.
  optionsButton: { width: 48, height: 48, marginHorizontal: -12, marginTop: -20, marginBottom: -6, zIndex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 9 },
  optionsPressed: { opacity: 0.5 },
  time: { color: c.muted, fontSize: 11 },
  retry: { color: c.error, fontSize: 13, fontWeight: '600', paddingVertical: 4, textAlign: 'right' },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2, marginBottom: 4 },
  // The chip's 48 dp touch area around its 23 dp look; the margins give the room back.
  // Down only to the row's edge, as the chevron's.
  chipTouch: { paddingTop: 16, paddingBottom: 9, paddingHorizontal: 8, marginTop: -16, marginBottom: -9, marginHorizontal: -8 },
  chip: { borderRadius: 12, paddingHorizontal: 7, paddingVertical: 2, backgroundColor: c.chip, borderWidth: 1, borderColor: 'transparent' },
  chipOwn: { borderColor: c.primary, backgroundColor: c.surface },
  chipText: { fontSize: 14 },
}));
