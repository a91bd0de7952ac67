import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { themedStyles } from '@/app/theme';
import { MirelMark } from './MirelMark';

export const PRODUCT_NAME = 'Mirel';

/** The brand mark followed by the product name. */
export function BrandHeader({ size = 32 }: { size?: number }) {
  const styles = useStyles();
  return (
    <View style={styles.row} accessibilityRole="header" accessibilityLabel={PRODUCT_NAME}>
      <MirelMark size={size} />
      <Text style={[styles.name, { fontSize: Math.round(size * 0.66) }]}>{PRODUCT_NAME}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { color: c.onSurface, fontWeight: '700', letterSpacing: 0.2 },
}));
