import { StyleSheet, View } from 'react-native';
import { Divider, List, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { INK, MUTED_TEXT, SURFACE } from '@/app/theme';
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
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal visible={menu !== null} onDismiss={onDismiss} contentContainerStyle={[styles.sheet, { paddingBottom: insets.bottom + 12 }]} style={styles.modal}>
        {menu !== null ? (
          <View testID="row-menu">
            <View style={styles.handle} />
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
          </View>
        ) : null}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { backgroundColor: SURFACE, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8, marginTop: 'auto' },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: '#C4CCC8', marginBottom: 8 },
  header: { paddingHorizontal: 16, paddingVertical: 10 },
  label: { color: INK, fontSize: 16, fontWeight: '700' },
  username: { color: MUTED_TEXT, fontSize: 14, marginTop: 2 },
});
