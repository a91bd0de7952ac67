import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SURFACE } from '@/app/theme';
import { useEscape } from '@/ui/use-escape';

/** A bottom sheet with its drag handle; the content is mounted only while it shows. */
export function BottomSheet({ visible, onDismiss, testID, children }: { visible: boolean; onDismiss: () => void; testID: string; children: ReactNode }) {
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

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  sheet: { backgroundColor: SURFACE, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8, marginTop: 'auto' },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: '#C4CCC8', marginBottom: 8 },
});
