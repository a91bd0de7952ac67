import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from './Dialog';

export const GOT_IT = 'Got it';

/** A short notice with one "Got it" button. */
export function MessageDialog({ dialog, onDismiss, testID }: { dialog: { title: string; body: string } | null; onDismiss: () => void; testID?: string }) {
  return (
    <Portal>
      <Dialog visible={dialog !== null} onDismiss={onDismiss} testID={testID}>
        <Dialog.Title>{dialog?.title ?? ''}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog?.body ?? ''}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onDismiss}>{GOT_IT}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
