import {  } from 'react-native';
import { TextInput } from 'react-native-paper';
import { sizes, themedStyles, useColors } from '@/app/theme';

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
  const styles = useStyles();
  const colors = useColors();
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
      left={<TextInput.Icon icon={icon} color={colors.muted} />}
      style={styles.field}
      outlineColor={colors.fieldOutline}
      outlineStyle={styles.outline}
    />
  );
}

const useStyles = themedStyles((c) => ({
  field: { backgroundColor: c.surface },
  outline: { borderRadius: sizes.fieldRadius, borderWidth: 1 },
}));
