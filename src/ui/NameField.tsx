import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { FIELD_OUTLINE, MUTED_TEXT, SURFACE, sizes } from '@/app/theme';

interface Props {
  testID: string;
  label: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  maxLength: number;
  disabled: boolean;
}

/** An outlined, labelled text field with a leading icon, as the name of a group or a workspace is edited. */
export function NameField({ testID, label, icon, value, onChangeText, maxLength, disabled }: Props) {
  return (
    <TextInput
      testID={testID}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      maxLength={maxLength}
      disabled={disabled}
      left={<TextInput.Icon icon={icon} color={MUTED_TEXT} />}
      style={styles.field}
      outlineColor={FIELD_OUTLINE}
      outlineStyle={styles.outline}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: SURFACE },
  outline: { borderRadius: sizes.fieldRadius, borderWidth: 1 },
});
