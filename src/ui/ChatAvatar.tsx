import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { BRAND } from '@/app/theme';

/** The first character of a label in upper case; "C" for an empty label. */
export function avatarLetter(label: string): string {
  const first = Array.from(label.trim())[0];
  return first === undefined ? 'C' : first.toUpperCase();
}

/** A circle with the label's first character, its font 0.72 times the radius. */
export function ChatAvatar({ label, radius = 24 }: { label: string; radius?: number }) {
  return (
    <View
      style={[styles.circle, { width: radius * 2, height: radius * 2, borderRadius: radius }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[styles.letter, { fontSize: 0.72 * radius, lineHeight: radius * 2 }]}>{avatarLetter(label)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: '#DDF3EA', alignItems: 'center', justifyContent: 'center' },
  letter: { color: BRAND, fontWeight: '700', textAlign: 'center' },
});
