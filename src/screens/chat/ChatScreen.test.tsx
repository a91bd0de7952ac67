import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { GestureDetector, GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import type { RootStackParamList } from '@/app/navigation';
import { theme } from '@/app/theme';
import { randomBytes } from '@/core/crypto/primitives';
import type { JsonObject } from '@/core/json';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import type { ScriptedAnswer } from '@/core/testing/scripted-http';
import { CONVERSATION as C, ME, messageId, PEER, sealedRecord } from '@/core/testing/records';
import { LinkProvider } from '@/ui/links';
import { ChatScreen } from './ChatScreen';
import { micGesture } from './components/Composer';

// Counts the chevrons drawn, to see which rows render again.
const mockIconRenders = new Map<string, number>();
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { createElement } = jest.requireActual<{ createElement: (type: never, props: object) => unknown }>('react');
  const Real = jest.requireActual<{ default: (props: { name: string }) => unknown }>('@expo/vector-icons/MaterialCommunityIcons').default;
  const Counted = (props: { name: string }) => {
    mockIconRenders.set(props.name, (mockIconRenders.get(props.name) ?? 0) + 1);
    return createElement(Real as never, props);
  };
  return { __esModule: true, default: Object.assign(Counted, Real) };
});

const MINUTE = 60_000;
const Stack = createNativeStackNavigator<RootStackParamList>();

function setup(conversation: JsonObject = { kind: 'team', label: 'Pat', active: 1, member_vault: 'sealed' }) {
  const t = testPortal();
  signInDirectly(t.api, { id: ME, role: 'manager' });
  const key = randomBytes(32);
  jest.spyOn(t.api, 'conversationKey').mockResolvedValue(key);
  jest.spyOn(t.api, 'sendActivity').mockImplementation(() => undefined);
  const http = t.platform.http;
  http.route('POST', `chat/${C}/delivered`, { json: { ok: true } });
  http.route('POST', `chat/${C}/read`, { json: { ok: true } });
  let answer: ScriptedAnswer = { json: {} };
  const serve = (messages: JsonObject[], extra: JsonObject = {}) => {
    answer = { json: { messages, hasMore: false, revision: 1, reset: true, active: true, preferences: {}, ...extra } };
  };
  const serveFailure = (failure: ScriptedAnswer) => {
    answer = failure;
  };
  // Every load gets the current page as a reset, so what the test serves is what shows.
  http.route('GET', `chat/${C}`, () => answer);
  http.route('GET', `chat/${C}?since=1`, () => answer);
  const actions = () => http.requests.filter((r) => r.path.startsWith(`chat/${C}/messages/`)).map((r) => JSON.parse(r.text!) as JsonObject);
  const row = { id: C, ...conversation };
  const ui = (openLink?: (url: string) => Promise<unknown>) =>
    render(
      <PaperProvider theme={theme}>
        <LinkProvider open={openLink}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Chat" initialParams={{ row }}>
                {(props) => <ChatScreen {...props} portal={t.api} />}
              </Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </LinkProvider>
      </PaperProvider>,
    );
  return { ...t, key, http, serve, serveFailure, actions, ui: async (openLink?: (url: string) => Promise<unknown>) => {
    await ui(openLink);
    await laidOut();
  } };
}

afterEach(() => jest.useRealTimers());

/** The list draws its rows once it knows its own size, which Jest's renderer never reports by itself. */
async function laidOut(): Promise<void> {
  const list = await screen.findByTestId('chat-list', {}, { timeout: 4000 }).catch(() => null);
  if (list === null) return;
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
  // Then every row reports its size, as a device's layout pass would.
  type Node = { props: { onLayout?: unknown }; children: unknown[] };
  const sized: Node[] = [];
  const walk = (node: Node) => {
    if (node !== (list as unknown as Node) && typeof node.props.onLayout === 'function') sized.push(node);
    for (const child of node.children) if (typeof child === 'object' && child !== null) walk(child as Node);
  };
  walk(list);
  for (const node of sized) await fireEvent(node as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 60 } } });
}

test('own messages carry their ticks: sent, delivered, read; others carry none', async () => {
  const s = setup();
  const now = Date.now();
  s.serve([
    await sealedRecord(s.key, 1, { text: 'one' }, { sender: ME, extra: { created_at: now } }),
    await sealedRecord(s.key, 2, { text: 'two' }, { sender: ME, extra: { created_at: now, delivered_at: now } }),
    await sealedRecord(s.key, 3, { text: 'three' }, { sender: ME, extra: { created_at: now, delivered_at: now, read_at: now } }),
    await sealedRecord(s.key, 4, { text: 'four' }, { sender: PEER, extra: { created_at: now } }),
  ]);
  await s.ui();
  await screen.findByText('three', {}, { timeout: 4000 });
  expect(screen.getByTestId(`message-status-${messageId(1)}`).props.accessibilityLabel).toBe('Sent');
  expect(screen.getByTestId(`message-status-${messageId(2)}`).props.accessibilityLabel).toBe('Delivered');
  expect(screen.getByTestId(`message-status-${messageId(3)}`).props.accessibilityLabel).toBe('Read');
  expect(screen.queryByTestId(`message-status-${messageId(4)}`)).toBeNull();
  expect(screen.getByText('Today')).toBeTruthy();
  expect(screen.getByText('🔒 Messages and files are encrypted. This is a private conversation with this contact.')).toBeTruthy();
});

test.each([
  ['14 minutes old: offered', 14 * MINUTE, true],
  ['16 minutes old: not offered', 16 * MINUTE, false],
])('the edit option of an own text %s', async (_name, age, offered) => {
  const s = setup();
  s.serve([await sealedRecord(s.key, 1, { text: 'mine' }, { sender: ME, extra: { created_at: Date.now() - age } })]);
  await s.ui();
  await fireEvent.press(await screen.findByTestId(`message-options-${messageId(1)}`, {}, { timeout: 4000 }));
  const sheet = await screen.findByTestId('message-options');
  expect(within(sheet).getByText('Copy')).toBeTruthy();
  expect(within(sheet).queryByText('Edit') !== null).toBe(offered);
  if (offered) {
    await fireEvent.press(within(sheet).getByText('Edit'));
    await waitFor(() => expect(screen.getByTestId('message-input').props.value).toBe('mine'));
    expect(screen.getByText('Edit message')).toBeTruthy();
    expect(screen.getByLabelText('Save edit')).toBeTruthy();
  }
});

test('a reaction is sent, shows as the own chip, and choosing it again removes it', async () => {
  const s = setup();
  const peerText = await sealedRecord(s.key, 1, { text: 'hello' }, { sender: PEER, extra: { created_at: Date.now() } });
  s.serve([peerText]);
  s.http.route('POST', `chat/${C}/messages/${messageId(1)}`, (r) => {
    const body = JSON.parse(r.text!) as JsonObject;
    // The reader's own reaction comes back as the server keeps it.
    s.serve([{ ...peerText, reactions: body.action === 'reaction' ? [{ userId: ME, iv: body.iv, cipher: body.data }] : [] }]);
    return { json: { ok: true } };
  });
  await s.ui();
  await fireEvent.press(await screen.findByTestId(`message-options-${messageId(1)}`, {}, { timeout: 4000 }));
  await fireEvent.press(await screen.findByLabelText('React 👍'));
  await screen.findByLabelText('Reaction 👍, yours', {}, { timeout: 4000 });
  expect(s.actions().map((a) => a.action)).toEqual(['reaction']);
  await fireEvent.press(screen.getByLabelText('Reaction 👍, yours'));
  const own = await screen.findByLabelText('React 👍');
  expect(own.props.accessibilityState).toMatchObject({ selected: true });
  await fireEvent.press(own);
  await waitFor(() => expect(screen.queryByLabelText('Reaction 👍, yours')).toBeNull(), { timeout: 4000 });
  expect(s.actions().map((a) => a.action)).toEqual(['reaction', 'removeReaction']);
});

test('search loads every older page and finds the oldest message', async () => {
  const s = setup();
  const now = Date.now();
  const recent = await sealedRecord(s.key, 60, { text: 'the newest' }, { extra: { created_at: now } });
  const old = await sealedRecord(s.key, 1, { text: 'the very first words' }, { extra: { created_at: now - 1000 } });
  s.serve([recent], { hasMore: true, reset: false });
  s.http.route('GET', `chat/${C}?before=60`, { json: { messages: [old], hasMore: false, revision: 1, reset: false, active: true, preferences: {} } });
  await s.ui();
  await screen.findByText('the newest', {}, { timeout: 4000 });
  expect(screen.queryByText('the very first words')).toBeNull();
  await fireEvent.press(screen.getByLabelText('Chat options'));
  await fireEvent.press(await screen.findByText('Search'));
  const field = await screen.findByPlaceholderText('Search this chat');
  await fireEvent.changeText(field, 'VERY FIRST');
  await screen.findByText('the very first words', {}, { timeout: 4000 });
  expect(screen.queryByText('the newest')).toBeNull();
  expect(screen.queryByTestId('composer')).toBeNull();
  await fireEvent.changeText(field, 'nothing of the sort');
  expect(await screen.findByText('No matching messages')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Close search'));
  await screen.findByText('the newest');
  expect(screen.getByTestId('composer')).toBeTruthy();
});

test('a revoked team chat says so and offers no composer', async () => {
  const s = setup();
  s.serveFailure({ status: 404, json: { error: 'Not found' } });
  await s.ui();
  await screen.findByText('This team chat is no longer assigned to you.', {}, { timeout: 4000 });
  expect(screen.getByText('Conversation access is disabled.')).toBeTruthy();
  expect(screen.queryByTestId('message-input')).toBeNull();
});

describe('the microphone button', () => {
  async function open() {
    const s = setup();
    s.serve([]);
    await s.ui();
    await screen.findByText('Say hello. Your private chat is ready.', {}, { timeout: 4000 });
    return { ...s, recorder: () => s.platform.audio.recorders[0]! };
  }

  test('a tap starts a hands-free recording; stop leaves the note as a preview with the send button', async () => {
    const { recorder } = await open();
    await act(async () => {
      fireGestureHandler(getByGestureTestId('mic-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
      await Promise.resolve();
    });
    await screen.findByTestId('recording-panel');
    expect(screen.getByText('Recording · Tap stop to preview')).toBeTruthy();
    expect(screen.getByLabelText('Send recording')).toBeTruthy();
    expect(recorder().state).toBe('recording');
    await fireEvent.press(screen.getByLabelText('Pause recording'));
    await screen.findByText('Paused · Tap stop to preview');
    await fireEvent.press(screen.getByLabelText('Stop recording'));
    await screen.findByText('voice-note.m4a');
    expect(screen.queryByTestId('recording-panel')).toBeNull();
    expect(screen.getByLabelText('Send message')).toBeTruthy();
  });

  test('a hold released before the recorder has started discards the recording', async () => {
    const { recorder } = await open();
    await act(async () => {
      fireGestureHandler(getByGestureTestId('mic-hold'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
      await new Promise((r) => setTimeout(r, 50));
    });
    await waitFor(() => expect(recorder().discarded).toHaveLength(1));
    expect(screen.queryByTestId('recording-panel')).toBeNull();
    expect(screen.queryByText('voice-note.m4a')).toBeNull();
    expect(screen.getByLabelText('Record a voice note')).toBeTruthy();
  });
});

test("the microphone's hold maps the finger's travel to the model's intents; a tap is a tap", async () => {
  const calls: string[] = [];
  const intents = {
    micTap: () => void calls.push('tap'),
    micHoldStart: () => Promise.resolve(void calls.push('start')),
    micHoldMove: (dx: number, dy: number) => void calls.push(`move ${dx} ${dy}`),
    micHoldEnd: () => void calls.push('end'),
  };
  const gesture = micGesture(intents);
  await render(
    <GestureHandlerRootView>
      <GestureDetector gesture={gesture}>
        <View />
      </GestureDetector>
    </GestureHandlerRootView>,
  );
  fireGestureHandler(getByGestureTestId('mic-hold'), [
    { state: State.BEGAN },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: -10, translationY: -61 },
    { state: State.END, translationX: -10, translationY: -61 },
  ]);
  fireGestureHandler(getByGestureTestId('mic-tap'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]);
  expect(calls).toEqual(['start', 'move -10 -61', 'end', 'tap']);
});

test('texts take their own direction, addresses open only once confirmed, and a lone emoji is drawn large', async () => {
  const s = setup();
  const now = Date.now();
  s.serve([
    await sealedRecord(s.key, 1, { text: 'مرحبا، كيف حالك؟' }, { sender: PEER, extra: { created_at: now } }),
    await sealedRecord(s.key, 2, { text: 'Fine, see www.example.org/plan' }, { sender: ME, extra: { created_at: now } }),
    await sealedRecord(s.key, 3, { text: '👍' }, { sender: PEER, extra: { created_at: now } }),
  ]);
  const open = jest.fn((_url: string) => Promise.resolve());
  await s.ui(open);
  const arabic = await screen.findByText('مرحبا، كيف حالك؟', {}, { timeout: 4000 });
  expect(arabic).toHaveStyle({ writingDirection: 'rtl', textAlign: 'right' });
  expect(screen.getByText(/^Fine, see/)).toHaveStyle({ writingDirection: 'ltr', textAlign: 'left' });
  expect(screen.getByText('👍')).toHaveStyle({ fontSize: 44 });

  // The address is shown in full first; only "Open" opens it, and over https.
  await fireEvent.press(screen.getByText('www.example.org/plan'));
  expect(await screen.findByTestId('link-address')).toHaveTextContent('https://www.example.org/plan');
  expect(open).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByTestId('link-cancel'));
  expect(open).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByText('www.example.org/plan'));
  await fireEvent.press(await screen.findByTestId('link-open'));
  expect(open).toHaveBeenCalledWith('https://www.example.org/plan');

  // The composer follows what is typed.
  await fireEvent.changeText(screen.getByTestId('message-input'), 'שלום לכולם');
  expect(screen.getByTestId('message-input')).toHaveStyle({ writingDirection: 'rtl', textAlign: 'right' });
});

test('a verified contact carries the mark; a changed key replaces it with the warning, and Confirm clears the warning', async () => {
  const oldKey = Buffer.alloc(32, 1).toString('base64');
  const s = setup({ kind: 'team', label: 'Pat', active: 1, member_vault: 'sealed', peer_id: PEER, peer_public_key: oldKey });
  await s.api.keyMemory.markVerified(PEER, oldKey);
  s.serve([]);
  await s.ui();
  expect(await screen.findByTestId('chat-verified')).toBeTruthy();
  expect(screen.queryByTestId('chat-key-changed')).toBeNull();

  await act(() => s.api.keyMemory.observe(PEER, Buffer.alloc(32, 2).toString('base64')));
  expect(await screen.findByTestId('chat-key-changed')).toHaveTextContent(/Pat's safety code changed\. Verify the new code, or confirm it to go on\./);
  expect(screen.queryByTestId('chat-verified')).toBeNull();
  await fireEvent.press(screen.getByTestId('chat-key-confirm'));
  await waitFor(() => expect(screen.queryByTestId('chat-key-changed')).toBeNull());
  expect(screen.queryByTestId('chat-verified')).toBeNull();
});

test("a photo's bubble has one options button, whose sheet carries the media's actions too; a reply to it shows the photo small", async () => {
  const s = setup();
  const now = Date.now();
  const photo = { id: '6f1d3c2b-4a5e-4f60-8a7b-9c0d1e2f3a4b', name: 'harbour.jpg', mime: 'image/jpeg', size: 2048, iv: 'AAAAAAAAAAAAAAAA' };
  s.serve([
    await sealedRecord(s.key, 1, { text: '', file: photo }, { sender: PEER, extra: { created_at: now } }),
    await sealedRecord(s.key, 2, { text: 'Lovely light', reply: { id: messageId(1), text: 'Photo', sender: PEER } }, { sender: ME, extra: { created_at: now } }),
  ]);
  const thumbnails = jest.spyOn(s.api, 'fetchThumbnail').mockResolvedValue({ path: '/tmp/thumb.jpg', width: 40, height: 30 });
  const opened = jest.fn(() => Promise.resolve());
  jest.spyOn(s.api, 'checkAttachment').mockResolvedValue();
  const fetched = jest.spyOn(s.api, 'fetchAttachment').mockResolvedValue({ path: '/tmp/harbour.jpg', open: opened } as never);
  const saved = jest.spyOn(s.api, 'saveAttachment').mockResolvedValue('Saved to Pictures/Mirel');
  await s.ui();

  const bubble = await screen.findByTestId(`message-${messageId(1)}`, {}, { timeout: 4000 });
  await within(bubble).findByTestId(`preview-${photo.id}`);
  expect(within(bubble).getAllByRole('button', { name: 'Message options' })).toHaveLength(1);
  expect(within(bubble).queryByLabelText('Open media and options')).toBeNull();

  // Everything the tile's own button led to is on the bubble's sheet.
  const sheetOf = async () => {
    await fireEvent.press(screen.getByTestId(`message-options-${messageId(1)}`));
    return screen.findByTestId('message-options');
  };
  const entries = within(await sheetOf()).getAllByTestId(/^option-[A-Za-z]+$/);
  expect(entries.map((n) => n.props.testID as string)).toEqual(
    ['reply', 'forward', 'save', 'gallery', 'openWith', 'copy', 'star', 'delete'].map((c) => `option-${c}`),
  );
  await fireEvent.press(within(await screen.findByTestId('message-options')).getByText('Save to gallery'));
  await screen.findByText('Saved to Pictures/Mirel');
  expect(saved).toHaveBeenCalledWith(C, s.key, photo, true);
  await fireEvent.press(within(await sheetOf()).getByText('Open with another app'));
  await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
  expect(fetched).toHaveBeenCalledWith(C, s.key, photo);

  // The reply's quote shows the photo beside its text, from the preview the tile uses.
  const quoted = await screen.findByTestId(`quote-thumb-${messageId(2)}`);
  expect(quoted.props.source).toMatchObject({ uri: 'memory:///tmp/thumb.jpg' });
  expect(thumbnails.mock.calls.every(([id, key, file]) => id === C && key === s.key && file !== null)).toBe(true);

  // So does the composer's reply preview.
  await fireEvent.press(within(await sheetOf()).getByText('Reply'));
  const banner = await screen.findByTestId('composer-banner');
  expect((await within(banner).findByTestId('composer-reply-thumb')).props.source).toMatchObject({ uri: 'memory:///tmp/thumb.jpg' });
  await fireEvent.press(screen.getByLabelText('Cancel reply or edit'));
  expect(screen.queryByTestId('composer-reply-thumb')).toBeNull();
});

test('typing in the composer leaves the rows already drawn as they are', async () => {
  const s = setup();
  const now = Date.now();
  const first = [
    await sealedRecord(s.key, 1, { text: 'one' }, { sender: ME, extra: { created_at: now } }),
    await sealedRecord(s.key, 2, { text: 'two' }, { sender: PEER, extra: { created_at: now } }),
  ];
  s.serve(first);
  await s.ui();
  await screen.findByText('two', {}, { timeout: 4000 });
  const chevrons = () => mockIconRenders.get('chevron-down') ?? 0;
  const drawn = chevrons();
  expect(drawn).toBeGreaterThanOrEqual(2);
  await fireEvent.changeText(screen.getByTestId('message-input'), 'typing along');
  await screen.findByDisplayValue('typing along');
  expect(chevrons()).toBe(drawn);
});
