import { useCallback, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from '@/ui/Dialog';
import { useColors } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { useModel } from '@/ui/use-model';
import { DELETE_TEXTS as T, DeleteDialogModel, type DeletePort, type DeleteSnapshot } from './delete-model';

/** The dialog of a `DeleteDialogModel`; shown while the model has a question open. */
export function DeleteMessageDialog({ model, state }: { model: DeleteDialogModel; state: DeleteSnapshot }) {
  const colors = useColors();
  const question = state.question;
  return (
    <Portal>
      <Dialog visible={question !== null} onDismiss={() => model.cancel()} testID="delete-dialog">
        <Dialog.Title>{T.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{T.body}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button testID="delete-cancel" onPress={() => model.cancel()}>
            {T.cancel}
          </Button>
          <Button testID="delete-me" textColor={colors.primary} onPress={() => void model.choose('me')}>
            {T.me}
          </Button>
          {question?.choices.includes('everyone') === true ? (
            <Button testID="delete-everyone" textColor={colors.error} onPress={() => void model.choose('everyone')}>
              {T.everyone}
            </Button>
          ) : null}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Asks about deleting `record`; true once a delete was sent, false when the person backed out. Rejects with the request's error. */
export type AskDelete = (record: JsonObject) => Promise<boolean>;

/**
 * The shared delete dialog for one conversation's screen (the chat screen, the media viewer).
 *
 *     const [deleteDialog, askDelete] = useDeleteDialog(portal, row.id);
 *     ...
 *     if (await askDelete(record)) reload();   // a failure rejects: show it as the error text
 *     ...
 *     return <>{...}{deleteDialog}</>;
 *
 * `portal` needs `user`, `generation` and `deleteMessage` (a `PortalApi` will do). The element
 * must be rendered under the screen's PaperProvider; it draws nothing until `askDelete` is called.
 * The buttons: "Cancel" always, "Delete for me" always, "Delete for everyone" only for the
 * signed-in user's own message, not deleted, less than 48 hours old (measured with `now`).
 * Leaving the screen while the dialog is open answers false and sends nothing.
 */
export function useDeleteDialog(portal: DeletePort, conversationId: string, now?: () => number): [ReactElement, AskDelete] {
  const [state, model] = useModel(() => new DeleteDialogModel({ portal, conversationId, now }));
  const ask = useCallback<AskDelete>((record) => model.ask(record), [model]);
  return [<DeleteMessageDialog key="delete-message-dialog" model={model} state={state} />, ask];
}

const styles = StyleSheet.create({
  // Three buttons do not fit one row on a narrow phone: they wrap, right-aligned.
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
