import { memo, useMemo } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { themedStyles } from '@/app/theme';
import { useOpenLink } from './links';
import { emojiOnlyCount, textParts } from './message-text';
import { directionStyle } from './text-direction';

// A message of one to three emoji alone is drawn large, one the largest.
const EMOJI_SIZES = [0, 44, 38, 32];

/** A message's text: in its own direction, web addresses tappable (asking first), a few emoji alone large. */
export const MessageText = memo(function MessageText({ text, style, testID }: { text: string; style?: StyleProp<TextStyle>; testID?: string }) {
  const styles = useStyles();
  const openLink = useOpenLink();
  const parts = useMemo(() => textParts(text), [text]);
  const emoji = EMOJI_SIZES[emojiOnlyCount(text)] ?? 0;
  return (
    <Text testID={testID} style={[style, directionStyle(text), emoji > 0 ? { fontSize: emoji, lineHeight: Math.round(emoji * 1.25) } : null]}>
      {parts.map((part, i) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <Text key={i} style={styles.link} accessibilityRole="link" accessibilityHint={part.url} onPress={() => openLink(part.url)}>
            {part.text}
          </Text>
        ),
      )}
    </Text>
  );
});

const useStyles = themedStyles((c) => ({
  link: { color: c.link, textDecorationLine: 'underline' },
}));
