import { memo, useMemo } from 'react';
import { Text as PlainText, type StyleProp, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { themedStyles } from '@/app/theme';
import { useOpenLink } from './links';
import { plainText } from './plain-text';
import { textLayout, type TextLayout } from './message-text';

/**
 * A message's text: in its own direction, web addresses tappable (asking first), a few emoji alone large.
 * `layout`, when the caller keeps one for `text`, spares the parsing when the row mounts again.
 */
export const MessageText = memo(function MessageText({ text, layout, style, testID }: { text: string; layout?: TextLayout; style?: StyleProp<TextStyle>; testID?: string }) {
  const styles = useStyles();
  const openLink = useOpenLink();
  const { parts, direction, emoji } = useMemo(() => layout ?? textLayout(text), [layout, text]);
  return (
    <PlainText testID={testID} style={[styles.base, style, direction, emoji]}>
      {parts.map((part, i) =>
        part.kind === 'text' ? (
          part.text
        ) : (
          <Text key={i} style={styles.link} accessibilityRole="link" accessibilityHint={part.url} onPress={() => openLink(part.url)}>
            {part.text}
          </Text>
        ),
      )}
    </PlainText>
  );
});

// React Native's Text under Paper's look: one per row, drawn by the hundred while scrolling.
const useStyles = themedStyles((c, appTheme) => ({
  base: plainText(appTheme),
  link: { color: c.link, textDecorationLine: 'underline' },
}));
