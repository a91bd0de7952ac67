import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { INK } from '@/app/theme';
import { MirelMark } from './MirelMark';

export const PRODUCT_NAME = 'Mirel';

/** The brand mark followed by the product name. */
export function BrandHeader({ size = 32 }: { size?: number }) {
  return (
    <View style={styles.row} accessibilityRole="header" accessibilityLabel={PRODUCT_NAME}>
      <MirelMark size={size} />
      <Text style={[styles.name, { fontSize: Math.round(size * 0.66) }]}>{PRODUCT_NAME}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { color: INK, fontWeight: '700', letterSpacing: 0.2 },
});
