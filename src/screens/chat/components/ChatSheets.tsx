import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, View } from 'react-native';
import { List, Text, TouchableRipple } from 'react-native-paper';
import { themedStyles, useColors } from '@/app/theme';
import type { MessageChoice } from '@/core/chat/message-actions';
import { BottomSheet } from '../../BottomSheet';
import { CHAT_TEXTS as T, type InfoView } from '../bubbles';
import type { OptionsView } from '../chat-model';

/** The composer's emoji sheet, in this order. */
export const EMOJI = [
  '😀', '😃', '😊', '😍', '🥰', '😂', '🤣', '😉', '😎', '🤔', '😮', '😢', '😭', '😡',
  '👍', '👎', '👏', '🙌', '🙏', '💪', '👌', '❤️', '💚', '💙', '🔥', '✨', '🎉', '✅',
];

const CHOICE_ICONS: Record<MessageChoice, string> = {
  reply: 'reply',
  forward: 'share',
  save: 'download',
  gallery: 'image-move',
  openWith: 'open-in-app',
  copy: 'content-copy',
  star: 'star-outline',
  unstar: 'star-off-outline',
  edit: 'pencil-outline',
  delete: 'delete-outline',
  info: 'information-outline',
};

export function MessageOptionsSheet({
  options,
  onDismiss,
  onReact,
  onChoose,
}: {
  options: OptionsView | null;
  onDismiss: () => void;
  onReact: (id: string, emoji: string) => void;
  onChoose: (id: string, choice: MessageChoice) => void;
}) {
  const styles = useStyles();
  return (
    <BottomSheet visible={options !== null} onDismiss={onDismiss} testID="message-options">
      {options !== null ? (
        <>
          {options.reactions.length > 0 ? (
            <View style={styles.reactions}>
              {options.reactions.map((r) => (
                <Pressable
                  key={r.emoji}
                  testID={`react-${r.emoji}`}
                  accessibilityRole="button"
                  accessibilityLabel={`React ${r.emoji}`}
                  accessibilityState={{ selected: r.own }}
                  onPress={() => onReact(options.id, r.emoji)}
                  style={[styles.reaction, r.own ? styles.reactionOwn : null]}
                >
                  <Text style={styles.reactionText}>{r.emoji}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          {options.choices.map((c) => (
            <List.Item
              key={c.value}
              testID={`option-${c.value}`}
              title={c.label}
              accessibilityRole="button"
              accessibilityLabel={c.label}
              left={(p) => <List.Icon {...p} icon={CHOICE_ICONS[c.value]} />}
              onPress={() => onChoose(options.id, c.value)}
            />
          ))}
        </>
      ) : null}
    </BottomSheet>
  );
}

export function MessageInfoSheet({ info, onDismiss }: { info: InfoView | null; onDismiss: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <BottomSheet visible={info !== null} onDismiss={onDismiss} testID="message-info">
      {info !== null ? (
        <View style={styles.info}>
          <Text style={styles.infoTitle}>{T.messageInfo}</Text>
          {info.tally !== null ? <Text style={styles.tally}>{info.tally}</Text> : null}
          {info.rows.map((row) => (
            <List.Item
              key={row.title}
              testID={`info-${row.title}`}
              title={row.title}
              description={row.value}
              left={(p) => (
                <View style={p.style}>
                  <MaterialCommunityIcons
                    name={row.title === 'Sent' ? 'check' : row.title === 'Played' ? 'play-circle-outline' : 'check-all'}
                    size={22}
                    color={row.blue ? colors.readTick : colors.primary}
                  />
                </View>
              )}
            />
          ))}
        </View>
      ) : null}
    </BottomSheet>
  );
}

function EmojiCell({ emoji, onPress }: { emoji: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <TouchableRipple testID={`emoji-${emoji}`} accessibilityRole="button" accessibilityLabel={emoji} onPress={onPress} style={styles.emojiCell} borderless>
      <Text style={styles.emoji}>{emoji}</Text>
    </TouchableRipple>
  );
}

export function EmojiSheet({ visible, onDismiss, onPick }: { visible: boolean; onDismiss: () => void; onPick: (emoji: string) => void }) {
  const styles = useStyles();
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="emoji-sheet">
      <View style={styles.grid}>
        {EMOJI.map((e) => (
          <EmojiCell key={e} emoji={e} onPress={() => onPick(e)} />
        ))}
      </View>
    </BottomSheet>
  );
}

const useStyles = themedStyles((c) => ({
  reactions: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 12, paddingVertical: 8 },
  reaction: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center', backgroundColor: c.field },
  reactionOwn: { backgroundColor: c.secondaryContainer, borderWidth: 2, borderColor: c.primary },
  reactionText: { fontSize: 24 },
  info: { paddingHorizontal: 8, paddingBottom: 4 },
  infoTitle: { color: c.onSurface, fontSize: 18, fontWeight: '700', paddingHorizontal: 16, paddingVertical: 8 },
  tally: { color: c.muted, fontSize: 14, paddingHorizontal: 16, paddingBottom: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 8, paddingBottom: 8 },
  emojiCell: { width: '14.28%', aspectRatio: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  emoji: { fontSize: 28 },
}));
