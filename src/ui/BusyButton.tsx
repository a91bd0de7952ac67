import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, useTheme } from 'react-native-paper';
import { sizes } from '@/app/theme';

interface Props {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
  /** A trailing icon, e.g. "arrow-right". */
  icon?: keyof typeof MaterialCommunityIcons.glyphMap;
  disabled?: boolean;
}

/** The main button of a form: full width; while busy a small spinner takes the label's place and it is disabled. */
export function BusyButton({ label, busy, onPress, testID, icon, disabled = false }: Props) {
  const { colors } = useTheme();
  return (
    <Button
      mode="contained"
      testID={testID}
      onPress={onPress}
      disabled={busy || disabled}
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy || disabled }}
      style={styles.button}
      contentStyle={[styles.content, icon !== undefined && !busy ? styles.iconAfter : null]}
      labelStyle={styles.label}
      icon={
        icon !== undefined && !busy
          ? ({ size, color }) => <MaterialCommunityIcons name={icon} size={size} color={color} />
          : undefined
      }
    >
      {busy ? (
        <View style={styles.spinner}>
          <ActivityIndicator size={18} color={colors.onSurfaceDisabled} />
        </View>
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: sizes.buttonRadius, alignSelf: 'stretch' },
  content: { minHeight: sizes.buttonHeight },
  iconAfter: { flexDirection: 'row-reverse' },
  label: { fontSize: sizes.buttonLabel, fontWeight: '600', letterSpacing: 0.2 },
  spinner: { paddingHorizontal: 8 },
});
