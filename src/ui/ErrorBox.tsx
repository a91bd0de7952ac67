import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A panel that shows one error text. */
export function ErrorBox({ text, testID }: { text: string; testID?: string }) {
  const { colors } = useTheme();
  return (
    <View testID={testID} accessibilityRole="alert" accessibilityLiveRegion="polite" style={[styles.box, { backgroundColor: colors.errorContainer }]}>
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={colors.onErrorContainer} />
      <Text style={[styles.text, { color: colors.onErrorContainer }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  text: { flex: 1, fontSize: 14, lineHeight: 19 },
});
