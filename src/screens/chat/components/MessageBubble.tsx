import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { themedStyles, useColors, type AppColors } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { MessageText } from '@/ui/MessageText';
import { plainText } from '@/ui/plain-text';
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

type Styles = ReturnType<typeof useStyles>;

// Rows are drawn by the hundred while scrolling: everything below takes the row's sheet and colours
// from its parent and builds no style objects of its own per render.

const optionsStyle = ({ pressed }: PressableStateCallbackType) => (pressed ? fixed.optionsPressed : fixed.optionsButton);

function Footer({ bubble, onOptions, styles, colors }: { bubble: BubbleView; onOptions: (id: string) => void; styles: Styles; colors: AppColors }) {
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
          style={optionsStyle}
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

function Quote({ bubble, actions, styles }: { bubble: BubbleView; actions: BubbleActions; styles: Styles }) {
  const quote = bubble.quote!;
  const thumb = quote.thumb;
  return (
    <Pressable
      testID={`quote-${bubble.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${quote.title}: ${quote.text}`}
      onPress={() => actions.onQuote(quote.id)}
      style={thumb !== null ? styles.quoteWithThumb : styles.quote}
    >
      <View style={fixed.quoteBody}>
        <Text style={styles.quoteTitle}>{quote.title}</Text>
        <Text style={[styles.quoteText, quote.direction]} numberOfLines={3}>
          {quote.text}
        </Text>
      </View>
      {thumb !== null ? actions.renderQuoteThumb?.(thumb, `quote-thumb-${bubble.id}`) : null}
    </Pressable>
  );
}

function Reactions({ bubble, onOptions, styles }: { bubble: BubbleView; onOptions: (id: string) => void; styles: Styles }) {
  const open = () => onOptions(bubble.id);
  return (
    <View style={fixed.reactions}>
      {bubble.reactions.map((r) => (
        <Pressable
          key={r.key}
          testID={`reaction-${bubble.id}-${r.key}`}
          accessibilityRole="button"
          accessibilityLabel={`Reaction ${r.emoji}${r.own ? ', yours' : ''}`}
          onPress={open}
          style={fixed.chipTouch}
        >
          <View style={r.own ? styles.chipOwn : styles.chip}>
            <Text style={styles.chipText}>{r.emoji}</Text>
          </View>
        </Pressable>
      ))}
    </View>
  );
}

function BubbleBody({ bubble, actions, styles, colors }: { bubble: BubbleView; actions: BubbleActions; styles: Styles; colors: AppColors }) {
  return (
    <>
      {bubble.forwarded ? <Text style={styles.forwarded}>{T.forwarded}</Text> : null}
      {bubble.sender !== null ? <Text style={styles.sender}>{bubble.sender}</Text> : null}
      {bubble.quote !== null ? <Quote bubble={bubble} actions={actions} styles={styles} /> : null}
      {bubble.file?.kind === 'local' ? (
        <View style={fixed.localFile}>
          <MaterialCommunityIcons name={bubble.file.icon} size={20} color={colors.primary} />
          <Text style={styles.localFileName} numberOfLines={2}>
            {bubble.file.name}
          </Text>
        </View>
      ) : bubble.file?.kind === 'tile' ? (
        actions.renderFile(bubble)
      ) : null}
      {bubble.body === null ? null : bubble.deleted ? (
        <Text style={styles.deleted}>{bubble.body}</Text>
      ) : (
        <MessageText text={bubble.body} layout={bubble.bodyLayout ?? undefined} style={styles.text} />
      )}
      <Footer bubble={bubble} onOptions={actions.onOptions} styles={styles} colors={colors} />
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
  const colors = useColors();
  const shift = useSharedValue(0);
  // The gesture's callbacks read the row's message at the time they fire: the gesture itself is built
  // again only when the row shows another message.
  const current = useRef({ bubble, actions });
  current.current = { bubble, actions };
  // The list reuses a row's views for another message: that one starts where a bubble rests.
  useEffect(() => {
    shift.value = 0;
  }, [bubble.id, shift]);
  const swipe = useMemo(
    () =>
      Gesture.Pan()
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
          const { bubble: now, actions: act } = current.current;
          if (swipeEnds(now, e.velocityX)) act.onReply(now.id);
        })
        .onFinalize(() => {
          shift.value = withTiming(0, { duration: 160 });
        }),
    [bubble.id, bubble.replyable, shift],
  );
  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: shift.value }] }));
  const press = useMemo(() => {
    const open = () => {
      const { bubble: now, actions: act } = current.current;
      if (now.local) act.onRetry(now.id);
      else act.onOptions(now.id);
    };
    // A right click on the web opens the options as a long press does.
    const onContextMenu = (e: { preventDefault(): void }) => {
      e.preventDefault();
      open();
    };
    return { open, web: Platform.OS === 'web' ? { onContextMenu } : {} };
  }, []);
  return (
    <GestureDetector gesture={swipe}>
      <Animated.View style={[bubble.mine ? styles.rowMine : styles.rowTheirs, moved]}>
        <Pressable
          testID={`message-${bubble.id}`}
          onLongPress={press.open}
          delayLongPress={350}
          style={bubble.highlighted ? (bubble.mine ? styles.mineHighlighted : styles.theirsHighlighted) : bubble.mine ? styles.mine : styles.theirs}
          {...press.web}
        >
          <BubbleBody bubble={bubble} actions={actions} styles={styles} colors={colors} />
          {bubble.reactions.length > 0 ? <Reactions bubble={bubble} onOptions={actions.onOptions} styles={styles} /> : null}
        </Pressable>
      </Animated.View>
    </GestureDetector>
  );
});

/** A day's label between the messages of two days. */
export const DayRow = memo(function DayRow({ label }: { label: string }) {
  const styles = useStyles();
  return (
    <View style={fixed.dayRow}>
      <Text style={styles.day}>{label}</Text>
    </View>
  );
});

// The parts that do not depend on the theme.
const fixed = StyleSheet.create({
  // Looks 24x22 in the footer; touched over 48x48, above the time beside it. The area reaches up over the
  // text, and down only to the row's edge: past it, the next row would take the tap.
  // The icon sits where a 24x22 button would show it: 6 of the area below the footer, then 3 to centre it.
  optionsButton: { width: 48, height: 48, marginHorizontal: -12, marginTop: -20, marginBottom: -6, zIndex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 9 },
  optionsPressed: { width: 48, height: 48, marginHorizontal: -12, marginTop: -20, marginBottom: -6, zIndex: 1, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 9, opacity: 0.5 },
  quoteBody: { flexGrow: 1, flexShrink: 1 },
  localFile: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2, marginBottom: 4 },
  // The chip's 48 dp touch area around its 23 dp look; the margins give the room back.
  // Down only to the row's edge, as the chevron's.
  chipTouch: { paddingTop: 16, paddingBottom: 9, paddingHorizontal: 8, marginTop: -16, marginBottom: -9, marginHorizontal: -8 },
  dayRow: { alignItems: 'center', paddingVertical: 8 },
});

// Each state a row can be in is one flat style: no arrays merged per render.
const useStyles = themedStyles((c, appTheme) => {
  const text = plainText(appTheme);
  const row = { paddingHorizontal: 10, paddingVertical: 3, flexDirection: 'row' } as const;
  const bubble = { maxWidth: '83%', borderRadius: 16, paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4, elevation: 1, shadowColor: '#000', shadowOpacity: 0.06, shadowRadius: 2, shadowOffset: { width: 0, height: 1 } } as const;
  const mine = { ...bubble, backgroundColor: c.bubbleOwn, borderBottomRightRadius: 4 } as const;
  const theirs = { ...bubble, backgroundColor: c.bubblePeer, borderBottomLeftRadius: 4 } as const;
  const quote = { borderLeftWidth: 3, borderLeftColor: c.primary, backgroundColor: c.quote, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 5, marginBottom: 6 } as const;
  const chip = { borderRadius: 12, paddingHorizontal: 7, paddingVertical: 2, backgroundColor: c.chip, borderWidth: 1, borderColor: 'transparent' } as const;
  const body = { ...text, color: c.onSurface, fontSize: 16, lineHeight: 22 } as const;
  return {
    rowMine: { ...row, justifyContent: 'flex-end' },
    rowTheirs: { ...row, justifyContent: 'flex-start' },
    mine,
    theirs,
    mineHighlighted: { ...mine, backgroundColor: c.highlight },
    theirsHighlighted: { ...theirs, backgroundColor: c.highlight },
    forwarded: { ...text, color: c.muted, fontSize: 12, fontStyle: 'italic', marginBottom: 2 },
    sender: { ...text, color: c.primary, fontSize: 13, fontWeight: '700', marginBottom: 2 },
    quote,
    quoteWithThumb: { ...quote, flexDirection: 'row', alignItems: 'center', gap: 8 },
    quoteTitle: { ...text, color: c.link, fontSize: 12, fontWeight: '700' },
    quoteText: { ...text, color: c.onSurface, fontSize: 13 },
    localFileName: { ...text, color: c.onSurface, fontSize: 14, flexShrink: 1 },
    text: body,
    deleted: { ...body, color: c.muted, fontStyle: 'italic' },
    footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4, marginTop: 2, minHeight: 22 },
    time: { ...text, color: c.muted, fontSize: 11 },
    retry: { ...text, color: c.error, fontSize: 13, fontWeight: '600', paddingVertical: 4, textAlign: 'right' },
    chip,
    chipOwn: { ...chip, borderColor: c.primary, backgroundColor: c.surface },
    chipText: { ...text, fontSize: 14 },
    day: { ...text, backgroundColor: c.dayChip, color: c.onSurface, fontSize: 12, fontWeight: '600', paddingHorizontal: 12, paddingVertical: 4, borderRadius: 10, overflow: 'hidden' },
  };
});
