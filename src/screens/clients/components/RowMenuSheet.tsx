import { View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';
import { themedStyles } from '@/app/theme';
import { BottomSheet } from '../../BottomSheet';
import type { Preference, RowMenu } from '../clients-model';

const ICONS: Record<Preference, [string, string]> = {
  pinned: ['pin-outline', 'pin-off-outline'],
  archived: ['archive-outline', 'archive-off-outline'],
  marked_unread: ['email-mark-as-unread', 'email-open-outline'],
  muted: ['volume-off', 'volume-high'],
};

interface Props {
  menu: RowMenu | null;
  onDismiss: () => void;
  onAssign: () => void;
  onToggle: (preference: Preference) => void;
}

/** The row menu: a bottom sheet with the assignment entry, the chat's name and its four toggles. */
export function RowMenuSheet({ menu, onDismiss, onAssign, onToggle }: Props) {
  const styles = useStyles();
  return (
    <BottomSheet visible={menu !== null} onDismiss={onDismiss} testID="row-menu">
      {menu !== null ? (
        <>
          {menu.assign !== null ? (
            <>
              <List.Item testID="row-menu-assign" title={menu.assign} left={(p) => <List.Icon {...p} icon="account-tie-outline" />} onPress={onAssign} />
              <Divider />
            </>
          ) : null}
          <View style={styles.header}>
            <Text style={styles.label} numberOfLines={1}>
              {menu.row.label}
            </Text>
            {menu.row.username !== '' ? <Text style={styles.username}>{`@${menu.row.username}`}</Text> : null}
          </View>
          {menu.toggles.map(({ preference, label }) => (
            <List.Item
              key={preference}
              testID={`row-menu-${preference}`}
              title={label}
              accessibilityRole="button"
              accessibilityLabel={label}
              left={(p) => <List.Icon {...p} icon={ICONS[preference][menu.row.row[preference] === true ? 1 : 0]} />}
              onPress={() => onToggle(preference)}
            />
          ))}
        </>
      ) : null}
    </BottomSheet>
  );
}

const useStyles = themedStyles((c) => ({
  header: { paddingHorizontal: 16, paddingVertical: 10 },
  label: { color: c.onSurface, fontSize: 16, fontWeight: '700' },
  username: { color: c.muted, fontSize: 14, marginTop: 2 },
}));
