import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles } from '@/app/theme';
import { useEscape } from '@/ui/use-escape';

/** A bottom sheet with its drag handle; the content is mounted only while it shows. */
export function BottomSheet({ visible, onDismiss, testID, children }: { visible: boolean; onDismiss: () => void; testID: string; children: ReactNode }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  useEscape(visible, onDismiss);
  return (
    <Portal>
      <Modal visible={visible} onDismiss={onDismiss} style={styles.modal} contentContainerStyle={[styles.sheet, { paddingBottom: insets.bottom + 12 }]}>
        {visible ? (
          <View testID={testID}>
            <View style={styles.handle} />
            {children}
          </View>
        ) : null}
      </Modal>
    </Portal>
  );
}

const useStyles = themedStyles((c) => ({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { backgroundColor: c.surface, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8, marginTop: 'auto' },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: c.inactive, marginBottom: 8 },
}));
