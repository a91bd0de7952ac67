import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from './Dialog';

export const CANCEL = 'Cancel';

interface Props {
  visible: boolean;
  title: string;
  body: string;
  /** The named confirm button, e.g. "Disable". */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  testID?: string;
}

/** Asks before a change that ends access: "Cancel" and a named confirm button. */
export function ConfirmDialog({ visible, title, body, confirmLabel, onConfirm, onCancel, testID }: Props) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={testID === undefined ? undefined : `${testID}-cancel`} onPress={onCancel}>
            {CANCEL}
          </Button>
          <Button testID={testID === undefined ? undefined : `${testID}-confirm`} onPress={onConfirm}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
