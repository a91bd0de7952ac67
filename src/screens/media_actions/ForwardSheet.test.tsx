import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow } from '@/core/portal-api';
import { ForwardSheet, type ForwardResult } from './ForwardSheet';
import type { ForwardPort } from './forward-model';

const ROWS: DirectoryRow[] = [
  { id: 'c-ann', kind: 'admin', label: 'Ann', active: 1 },
  { id: 'g-room', kind: 'group', label: 'Design room', active: 1 },
  { id: 'c-off', kind: 'admin', label: 'Andy', active: 0 },
];

function port() {
  let finish!: (error?: Error) => void;
  const forwards: string[] = [];
  const p: ForwardPort = {
    generation: 1,
    loadDirectory: () => Promise.resolve(structuredClone(ROWS)),
    forwardMessage: (_source, _key, _id, destination) => {
      forwards.push(destination.id);
      return new Promise<JsonObject>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve({ id: 'copy' }));
      });
    },
  };
  return { p, forwards, finish: (error?: Error) => finish(error) };
}

async function show(p: ForwardPort) {
  const closed: Array<ForwardResult | null> = [];
  await render(
    <PaperProvider theme={theme}>
      <ForwardSheet portal={p} source={{ id: 'c-ann' }} sourceKey={new Uint8Array(32)} message={{ id: 'm-1' }} onClose={(r) => closed.push(r)} />
    </PaperProvider>,
  );
  return closed;
}

test('the sheet lists the open chats with their kind; the search narrows them in any case', async () => {
  const { p } = port();
  await show(p);
  expect(screen.getByText('Forward to')).toBeTruthy();
  const room = await screen.findByTestId('forward-g-room');
  expect(within(room).getByText('Design room')).toBeTruthy();
  expect(within(room).getByText('Group')).toBeTruthy();
  expect(within(screen.getByTestId('forward-c-ann')).getByText('Private chat')).toBeTruthy();
  expect(screen.queryByTestId('forward-c-off')).toBeNull();

  await fireEvent.changeText(screen.getByTestId('forward-search'), 'DESIGN');
  expect(screen.getByTestId('forward-search').props.value).toBe('DESIGN');
  expect(screen.queryByTestId('forward-c-ann')).toBeNull();
  await fireEvent.changeText(screen.getByTestId('forward-search'), 'zzz');
  expect(screen.getByTestId('forward-empty')).toHaveTextContent('No available chats');
});

test('a tap shows progress and disables the rows; a failure stays on the sheet, a success closes it', async () => {
  const { p, forwards, finish } = port();
  const closed = await show(p);
  await fireEvent.press(await screen.findByTestId('forward-c-ann'));
  expect(screen.getByTestId('forward-progress')).toBeTruthy();
  expect(screen.getByTestId('forward-g-room')).toBeDisabled();
  expect(screen.getByTestId('forward-search').props.editable).toBe(false);

  finish(new Error('This message is no longer available.'));
  expect(await screen.findByTestId('forward-error')).toHaveTextContent(/This message is no longer available\.$/);
  expect(screen.queryByTestId('forward-progress')).toBeNull();
  expect(closed).toEqual([]);

  await fireEvent.press(screen.getByTestId('forward-g-room'));
  expect(screen.queryByTestId('forward-error')).toBeNull();
  finish();
  await waitFor(() => expect(closed.map((r) => r?.text)).toEqual(['Forwarded to Design room']));
  expect(forwards).toEqual(['c-ann', 'g-room']);
});

test('a tap outside closes the sheet with no result, but not while a forward runs', async () => {
  const { p, finish } = port();
  const closed = await show(p);
  await fireEvent.press(await screen.findByTestId('forward-c-ann'));
  await fireEvent.press(screen.getByTestId('forward-modal-backdrop'));
  expect(closed).toEqual([]);

  finish(new Error('Could not connect to the server. Please try again.'));
  await screen.findByTestId('forward-error');
  await fireEvent.press(screen.getByTestId('forward-modal-backdrop'));
  expect(closed).toEqual([null]);
});
