import {  } from 'react-native';
import { Searchbar } from 'react-native-paper';
import { themedStyles } from '@/app/theme';

interface Props {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}

/** The outlined pill search field above a list; the label is both placeholder and accessible name. */
export function SearchField({ testID, label, value, onChangeText }: Props) {
  const styles = useStyles();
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

const useStyles = themedStyles((c) => ({
  search: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.fieldOutline, borderRadius: 28, elevation: 0 },
  input: { fontSize: 16 },
}));
