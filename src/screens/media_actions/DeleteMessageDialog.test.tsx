import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import { useDeleteDialog, type AskDelete } from './DeleteMessageDialog';
import type { DeletePort, DeleteScope } from './delete-model';

const NOW = 1_900_000_000_000;

function port() {
  const sent: Array<[string, unknown, DeleteScope]> = [];
  const p: DeletePort = {
    user: { id: 'me' },
    generation: 1,
    deleteMessage: (conversationId, record, scope) => {
      sent.push([conversationId, record.id, scope]);
      return Promise.resolve(true);
    },
  };
  return { p, sent };
}

/** A screen that mounts the dialog the way the chat screen does. */
async function show(p: DeletePort): Promise<{ ask: () => AskDelete }> {
  let ask!: AskDelete;
  function Host() {
    const [element, askDelete] = useDeleteDialog(p, 'c-1', () => NOW);
    ask = askDelete;
    return (
      <>
        <Text>chat</Text>
        {element}
      </>
    );
  }
  await render(
    <PaperProvider theme={theme}>
      <Host />
    </PaperProvider>,
  );
  return { ask: () => ask };
}

test("the sender's recent message offers all three buttons; Delete for everyone sends it and answers true", async () => {
  const { p, sent } = port();
  const host = await show(p);
  expect(screen.queryByTestId('delete-dialog')).toBeNull();

  let answer!: Promise<boolean>;
  await act(async () => {
    answer = host.ask()({ id: 'm-1', sender_id: 'me', created_at: NOW - 1000 });
    await Promise.resolve();
  });
  expect(await screen.findByText('Delete message?')).toBeTruthy();
  const body =
    'Delete for me removes it from your view. Delete for everyone removes the original message for everyone in this chat.\n\nCopies already saved, downloaded or forwarded will remain.';
  expect(screen.getByText(body, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeTruthy();
  expect(screen.getByTestId('delete-cancel')).toHaveTextContent('Cancel');
  expect(screen.getByTestId('delete-me')).toHaveTextContent('Delete for me');
  await fireEvent.press(screen.getByTestId('delete-everyone'));
  await expect(answer).resolves.toBe(true);
  expect(sent).toEqual([['c-1', 'm-1', 'everyone']]);
});

test("another's message has no Delete for everyone; Cancel sends nothing and answers false", async () => {
  const { p, sent } = port();
  const host = await show(p);
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = host.ask()({ id: 'm-2', sender_id: 'peer', created_at: NOW - 1000 } satisfies JsonObject);
    await Promise.resolve();
  });
  expect(await screen.findByTestId('delete-me')).toBeTruthy();
  expect(screen.queryByTestId('delete-everyone')).toBeNull();
  await fireEvent.press(screen.getByTestId('delete-cancel'));
  await expect(answer).resolves.toBe(false);
  expect(sent).toEqual([]);
});
