import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { theme, useColors, type TonalPair } from '@/app/theme';

/** The first character of a label in upper case; "C" for an empty label. */
export function avatarLetter(label: string): string {
  const first = Array.from(label.trim())[0];
  return first === undefined ? 'C' : first.toUpperCase();
}

/** Material 3 tonal pairs (container, on-container), the brand's mint first; the theme has a set for light and dark. */
export const AVATAR_COLOURS: ReadonlyArray<TonalPair> = theme.colors.avatars;

/** The same colour for a conversation on every screen and every start: picked by its id. */
export function avatarColours(id: string, pairs: ReadonlyArray<TonalPair> = AVATAR_COLOURS): TonalPair {
  // FNV-1a over the id's UTF-16 units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193) >>> 0;
  return pairs[hash % pairs.length]!;
}

interface Props {
  label: string;
  radius?: number;
  /** The conversation's id, which picks the colour; without one, the brand's. */
  id?: string;
  /** A group shows the group icon instead of a letter. */
  group?: boolean;
}

/** A circle with the label's first character (its font 0.72 times the radius), or a group's icon. */
export function ChatAvatar({ label, radius = 24, id, group = false }: Props) {
  const pairs = useColors().avatars;
  const colours = id === undefined ? pairs[0]! : avatarColours(id, pairs);
  return (
    <View
      style={[styles.circle, { width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: colours.background }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {group ? (
        <MaterialCommunityIcons name="account-group" size={Math.round(radius * 1.1)} color={colours.ink} />
      ) : (
        <Text style={[styles.letter, { fontSize: 0.72 * radius, lineHeight: radius * 2, color: colours.ink }]}>{avatarLetter(label)}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  letter: { fontWeight: '700', textAlign: 'center' },
});
