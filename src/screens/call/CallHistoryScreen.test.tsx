import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { CallScope } from '@/app/call-scope';
import { theme } from '@/app/theme';
import type { CallController } from '@/core/calls/call-controller';
import type { JsonObject } from '@/core/json';
import { Broadcaster } from '@/core/portal/broadcaster';
import type { DirectoryRow } from '@/core/portal-api';
import { CallHistoryScreen } from './CallHistoryScreen';

const ME = 'me';
const ROW = { id: 'conv-1', label: 'Ada' } as unknown as DirectoryRow;
const AT = new Date(2027, 0, 2, 9, 5, 0).getTime();

function portal(answer: JsonObject | Error) {
  const callEvents = new Broadcaster<JsonObject>();
  let next = answer;
  return {
    generation: 1,
    user: { id: ME },
    callEvents,
    answer: (a: JsonObject | Error) => (next = a),
    request: () => (next instanceof Error ? Promise.reject(next) : Promise.resolve(next)),
  };
}

async function shown(p: ReturnType<typeof portal>, controller: Pick<CallController, 'startCall'> | null) {
  const onBack = jest.fn();
  await render(
    <PaperProvider theme={theme}>
      <CallScope controller={controller as CallController | null}>
        <CallHistoryScreen portal={p} row={ROW} onBack={onBack} />
      </CallScope>
    </PaperProvider>,
  );
  return onBack;
}

const calls = [
  { id: 'c1', caller_id: 'peer', media: 'audio', created_at: AT, ended_at: AT + 20_000, reason: 'missed', state: 'ended' },
  { id: 'c2', caller_id: ME, media: 'video', created_at: AT, connected_at: AT + 2_000, ended_at: AT + 67_500, reason: 'ended', state: 'ended' },
  { id: 'c3', caller_id: ME, media: 'audio', created_at: String(AT), ended_at: String(AT + 30_000), reason: 'declined', state: 'ended' },
];

test('each call shows its direction, kind, time and length or outcome, in the order received; "Call again" calls with the same kind', async () => {
  const startCall = jest.fn(() => Promise.resolve());
  const onBack = await shown(portal({ calls }), { startCall });
  expect(await screen.findByTestId('history-list')).toBeTruthy();
  expect(screen.getByText('Call history')).toBeTruthy();
  const rows = screen.getAllByTestId(/^history-row-/).map((r) => r.props.testID as string);
  expect(rows).toEqual(['history-row-c1', 'history-row-c2', 'history-row-c3']);
  expect(screen.getByTestId('history-row-c1')).toHaveTextContent('Missed voice call2/1/2027 09:05 · missed', { exact: false });
  expect(screen.getByTestId('history-row-c2')).toHaveTextContent('Outgoing video call2/1/2027 09:05 · 1m 5s', { exact: false });
  expect(screen.getByTestId('history-row-c3')).toHaveTextContent('Outgoing voice call2/1/2027 09:05 · declined', { exact: false });
  expect(screen.getByTestId('history-icon-missed').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: theme.colors.error })]));
  expect(screen.getAllByTestId('history-icon-outgoing')).toHaveLength(2);

  await fireEvent.press(screen.getByTestId('history-again-c2'));
  await fireEvent.press(screen.getByTestId('history-again-c1'));
  expect(startCall.mock.calls).toEqual([
    [ROW, true],
    [ROW, false],
  ]);
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(onBack).toHaveBeenCalled();
});

test('no calls, an unavailable history, and a call ending while it is open', async () => {
  const p = portal({ calls: [] });
  await shown(p, null);
  expect(await screen.findByText('No calls yet')).toBeTruthy();

  p.answer(new Error('offline'));
  await act(() => p.callEvents.emit({ conversationId: 'conv-1', state: 'ended' }));
  expect(await screen.findByText('Call history is unavailable.')).toBeTruthy();

  p.answer({ calls: calls.slice(0, 1) });
  await act(() => p.callEvents.emit({ conversationId: 'conv-1', state: 'ended' }));
  expect(await screen.findByTestId('history-row-c1')).toBeTruthy();
  // Without a controller the button does nothing.
  await fireEvent.press(screen.getByLabelText('Call again'));
  expect(screen.getByTestId('history-row-c1')).toBeTruthy();
});
