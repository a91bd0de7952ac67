import { StyleSheet } from 'react-native';
import { Searchbar } from 'react-native-paper';
import { FIELD_OUTLINE, SURFACE } from '@/app/theme';

interface Props {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}

/** The outlined pill search field above a list; the label is both placeholder and accessible name. */
export function SearchField({ testID, label, value, onChangeText }: Props) {
  return (
    <Searchbar
      testID={testID}
      placeholder={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      style={styles.search}
      inputStyle={styles.input}
      autoCorrect={false}
      autoCapitalize="none"
    />
  );
}

const styles = StyleSheet.create({
  search: { backgroundColor: SURFACE, borderWidth: 1, borderColor: FIELD_OUTLINE, borderRadius: 28, elevation: 0 },
  input: { fontSize: 16 },
});
