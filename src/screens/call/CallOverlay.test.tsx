import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Keyboard, Text } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { theme } from '@/app/theme';
import { emptyView, type CallView } from '@/core/calls/call-controller';
import type { CallRecord } from '@/core/calls/call-record';
import { Store } from '@/core/portal/store';
import type { RtcStream, VideoRenderer } from '@/core/platform';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BANNER_HEIGHT, CallOverlay, type CallOverlayController } from './CallOverlay';

const ME = 'me';
/**
 * The URL carries the id, so an assertion on `streamURL` tells which stream a video view was
 * given.
 */
const stream = (id: string): RtcStream => ({ id, audioTracks: () => [], videoTracks: () => [], dispose: () => undefined, native: { toURL: () => `url:${id}` } });
/**
 * A null source stands for a renderer that exists before its stream has arrived, which the layer
 * must tell apart from having no renderer.
 */
const renderer = (source: RtcStream | null): VideoRenderer => ({ source, initialize: () => Promise.resolve(), setSource: () => undefined, dispose: () => undefined });

/**
 * The default is a voice call that this user started and that still rings; the patch is spread
 * last, so it wins over any default.
 */
function record(patch: Partial<CallRecord> = {}): CallRecord {
  return { id: 'call-1', conversation_id: 'conv-1', caller_id: ME, callee_id: 'peer', epoch: 0, state: 'ringing', media: 'audio', selected: true, ...patch };
}

/**
 * A peer label with no call: tests can then show that the label stays off the screen until a call
 * exists.
 */
const HIDDEN: CallView = { ...emptyView(), peerLabel: 'Ada Lovelace' };

/** The controller as the layer sees it: a view that a test sets, and operations that record. */
class FakeCalls extends Store<CallView> implements CallOverlayController {
  /**
   * Operation names in the order of the presses, so an assertion on it checks the order and the
   * number of calls as well.
   */
  readonly pressed: string[] = [];
  /**
   * Lets a test move the clock without publishing a new view, which is how time passes during a
   * running call.
   */
  clock = '';
  constructor(view: Partial<CallView>) {
    super({ ...HIDDEN, ...view });
  }
  /**
   * Merges into the current view: fields that the patch leaves out, such as `minimized`, keep
   * their earlier value.
   */
  show(patch: Partial<CallView>): void {
    this.update(patch);
  }
  /**
   * Once `clock` is set it wins over the snapshot's text, so the two can differ and a test can see
   * which one was drawn.
   */
  statusText(): string {
    return this.clock || this.getSnapshot().statusText;
  }
  private op(name: string) {
    this.pressed.push(name);
    return Promise.resolve();
  }
  /**
   * Arrow properties keep `this` when they are passed on as bare functions.
   */
  hangup = () => this.op('hangup');
  decline = () => this.op('decline');
  answer = () => this.op('answer');
  switchCamera = () => this.op('switchCamera');
  toggleMute = () => void this.op('toggleMute');
  toggleSpeaker = () => void this.op('toggleSpeaker');
  toggleCamera = () => void this.op('toggleCamera');
  toggleMinimized = () => void this.op('toggleMinimized');
  dismissError = () => void this.op('dismissError');
}

/**
 * The controller is returned so that a test can patch the view and read the presses after the
 * first render.
 */
async function shown(view: Partial<CallView>): Promise<FakeCalls> {
  const calls = new FakeCalls(view);
  await render(
    <PaperProvider theme={theme}>
      <CallOverlay controller={calls}>
        <Text>the chat underneath</Text>
      </CallOverlay>
    </PaperProvider>,
  );
  return calls;
}

/** The labels of the call buttons on screen, in order. */
const buttons = () =>
  screen
    .queryAllByTestId(/^call-button-/)
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter((label) => label !== undefined);
/**
 * Works for a Text whose child is one plain string; it returns the raw prop and does not join
 * nested text.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Counts hidden elements too, so false means not mounted, rather than merely out of a screen
 * reader's reach.
 */
const present = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true }) !== null;

/**
 * The remote renderer starts without a source, so a case built on this one shows the avatar until
 * it supplies a remote stream.
 */
const caller = { call: record(), isSelected: true, hasPeerConnection: true, localRenderer: renderer(stream('local')), remoteRenderer: renderer(null) };
/**
 * `isIncomingRinging` is set by hand because the fake derives nothing from the record.
 */
const callee = { call: record({ caller_id: 'peer', callee_id: ME, selected: false }), isIncomingRinging: true };

describe('the full call view, by state and role', () => {
  // The columns are the case's name, the patch over the hidden view, and what must be on screen.
  // `avatar` is optional and is checked where given. With no call, the title and letter come from
  // the product name, even though the view has a peer label. In the last case a call is still
  // held: the error removes the call buttons, yet the title, the notice and the minimize control
  // stay.
  test.each<[string, Partial<CallView>, { title: string; status: string; buttons: string[]; minimize: boolean; notice: boolean; avatar?: string }]>([
    ['preparing, no call yet', { busy: true }, { title: 'Mirel', status: 'Preparing your call…', buttons: ['End call'], minimize: false, notice: false, avatar: 'M' }],
    [
      'the caller, ringing out',
      { ...caller, statusText: 'Calling…' },
      { title: 'Ada Lovelace', status: 'Calling…', buttons: ['Mute', 'Speaker', 'End call'], minimize: true, notice: true, avatar: 'A' },
    ],
    ['the caller, before the peer connection exists', { ...caller, hasPeerConnection: false, statusText: 'Calling…' }, { title: 'Ada Lovelace', status: 'Calling…', buttons: ['End call'], minimize: true, notice: true }],
    [
      'the callee, a voice call ringing',
      { ...callee, statusText: 'Incoming voice call' },
      { title: 'Ada Lovelace', status: 'Incoming voice call', buttons: ['Decline', 'Answer'], minimize: false, notice: true, avatar: 'A' },
    ],
    [
      'the callee, a video call ringing',
      { ...callee, isVideo: true, call: record({ caller_id: 'peer', media: 'video', selected: false }), statusText: 'Incoming video call' },
      { title: 'Ada Lovelace', status: 'Incoming video call', buttons: ['Decline', 'Answer video'], minimize: false, notice: true },
    ],
    [
      'the callee, answering',
      { ...callee, busy: true, statusText: 'Incoming voice call' },
      { title: 'Ada Lovelace', status: 'Preparing your call…', buttons: ['Decline', 'Answer'], minimize: false, notice: true },
    ],
    [
      'connecting',
      { ...caller, call: record({ state: 'connecting' }), statusText: 'Connecting securely…' },
      { title: 'Ada Lovelace', status: 'Connecting securely…', buttons: ['Mute', 'Speaker', 'End call'], minimize: true, notice: true },
    ],
    [
      'reconnecting, muted, on the earpiece',
      { ...caller, call: record({ state: 'active' }), muted: true, statusText: 'Reconnecting securely…' },
      { title: 'Ada Lovelace', status: 'Reconnecting securely…', buttons: ['Unmute', 'Speaker', 'End call'], minimize: true, notice: true },
    ],
    [
      'held by another device of this account',
      { call: record({ selected: false, state: 'active' }), statusText: 'Call open on another device' },
      { title: 'Ada Lovelace', status: 'Call open on another device', buttons: [], minimize: true, notice: true },
    ],
    [
      'ended with a message',
      { errorText: 'Call declined', statusText: 'Call declined' },
      { title: 'Mirel', status: 'Call declined', buttons: [], minimize: false, notice: false, avatar: 'M' },
    ],
    [
      'a failure while a call is held',
      { ...caller, errorText: 'A private relay could not be reached. Check your connection and try again.', statusText: 'A private relay could not be reached. Check your connection and try again.' },
      { title: 'Ada Lovelace', status: 'A private relay could not be reached. Check your connection and try again.', buttons: [], minimize: true, notice: true },
    ],
  ])('%s', async (_name, view, expected) => {
    await shown(view);
    // The app stays mounted underneath, hidden from screen readers while the full view covers it.
    expect(screen.queryByText('the chat underneath')).toBeNull();
    // Being found here and not by the plain query above proves that the app is hidden rather than
    // unmounted, so its screens keep their state during a call.
    expect(screen.getByText('the chat underneath', { includeHiddenElements: true })).toBeTruthy();
    expect(present('call-banner')).toBe(false);
    expect(text('call-title')).toBe(expected.title);
    expect(text('call-status')).toBe(expected.status);
    expect(screen.getByTestId('call-status').props.accessibilityLiveRegion).toBe('polite');
    // Compared as a whole, so an extra button or a changed order fails too. "Back to chat" has a
    // test id of another form and is not in this list; it is checked separately below.
    expect(buttons()).toEqual(expected.buttons);
    expect(present('call-minimize')).toBe(expected.minimize);
    // The notice goes with the existence of a call, not with its state: it is absent while
    // preparing and for an end message without a call.
    expect(screen.queryByText('Your direct IP is hidden from this contact') !== null).toBe(expected.notice);
    expect(screen.getByText('Mirel private call')).toBeTruthy();
    // The loose comparison treats a case that leaves `errorText` out like one that sets it to
    // null.
    const withMessage = view.errorText != null;
    expect(present('call-close-message')).toBe(withMessage);
    expect(present('call-back-to-chat')).toBe(withMessage);
    if (expected.avatar !== undefined) expect(screen.getByTestId('call-avatar', { includeHiddenElements: true })).toHaveTextContent(expected.avatar);
  });

  test('nothing is drawn over the app without a call, a message or work under way', async () => {
    const calls = await shown({});
    expect(screen.getByText('the chat underneath')).toBeTruthy();
    expect([present('call-full'), present('call-banner')]).toEqual([false, false]);
    // A call ended without a reason closes the layer at once.
    await act(() => calls.show({ call: record(), isSelected: true, statusText: 'Calling…' }));
    expect(present('call-full')).toBe(true);
    // With the call gone, no error text and no work under way, none of the three reasons to show
    // the layer is left.
    await act(() => calls.show({ call: null, isSelected: false, statusText: '' }));
    expect(present('call-full')).toBe(false);
  });

  test('every control calls its operation', async () => {
    // Video and a peer connection are both needed for all five buttons to be there; `caller`
    // brings the connection.
    const calls = await shown({ ...caller, isVideo: true, call: record({ state: 'active', media: 'video' }), statusText: '0:05' });
    for (const label of ['Mute', 'Speaker', 'Camera off', 'Flip', 'End call']) await fireEvent.press(screen.getByLabelText(label));
    await fireEvent.press(screen.getByLabelText('Minimize call'));
    // Minimize was pressed last, so it closes the list although its control sits at the top of the
    // view.
    expect(calls.pressed).toEqual(['toggleMute', 'toggleSpeaker', 'toggleCamera', 'switchCamera', 'hangup', 'toggleMinimized']);
  });

  test('the callee declines or answers; the answer waits while work is under way', async () => {
    const calls = await shown({ ...callee, statusText: 'Incoming voice call' });
    // The fake only records, so the view still rings after this press and Decline can be pressed
    // next.
    await fireEvent.press(screen.getByLabelText('Answer'));
    await fireEvent.press(screen.getByLabelText('Decline'));
    expect(calls.pressed).toEqual(['answer', 'decline']);
    // Just `busy` changes; the ringing view from before stays and keeps both buttons on screen.
    await act(() => calls.show({ busy: true }));
    expect(screen.getByLabelText('Answer').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('"Back to chat" and "Close call message" dismiss the message', async () => {
    const calls = await shown({ errorText: 'No answer', statusText: 'No answer' });
    // Recording does not clear the message, so the second control is still there to be pressed.
    await fireEvent.press(screen.getByText('Back to chat'));
    await fireEvent.press(screen.getByLabelText('Close call message'));
    expect(calls.pressed).toEqual(['dismissError', 'dismissError']);
  });
});

describe("Android's back while the full view shows", () => {
  /** Presses back as the platform does: the newest listener first, until one handles it. */
  function backButton() {
    // Oldest first, in the order of registration, which is why `press` walks a reversed copy.
    const handlers: Array<() => boolean | null | undefined> = [];
    // Has to be in place before the render, since the layer registers its listener in an effect.
    // Tests therefore call `backButton()` ahead of `shown()`.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    // The copy matters because `reverse` changes an array in place. `some` stops at the first
    // handler that returns true, and its result tells whether anyone consumed the press; false
    // stands for back being left to the app.
    return { press: () => [...handlers].reverse().some((h) => h() === true), listeners: () => handlers.length };
  }

  // Puts the real `addEventListener` back, so the list of one test does not reach into the next.
  afterEach(() => jest.restoreAllMocks());

  // The third column lists the operations one press must cause. An empty list still goes with a
  // consumed press: the call is left as it is and the app does not navigate.
  test.each<[string, Partial<CallView>, string[]]>([
    ['a running call minimizes', { ...caller, call: record({ state: 'active' }), statusText: '0:04' }, ['toggleMinimized']],
    ['an end message closes', { errorText: 'Call declined', statusText: 'Call declined' }, ['dismissError']],
    ['a call ringing here stays, and nothing beneath moves', { ...callee, statusText: 'Incoming voice call' }, []],
    ['preparing stays, and nothing beneath moves', { busy: true }, []],
  ])('%s', async (_name, view, pressed) => {
    const back = backButton();
    const calls = await shown(view);
    expect(back.press()).toBe(true);
    expect(calls.pressed).toEqual(pressed);
  });

  test('minimized or with no call, back is left to the app', async () => {
    const back = backButton();
    const calls = await shown({ ...caller, call: record({ state: 'active' }), minimized: true, statusText: '0:04' });
    // No listener at all, rather than one that returns false: the layer takes part in back
    // handling just while the full view shows.
    expect(back.listeners()).toBe(0);
    await act(() => calls.show({ minimized: false }));
    expect(back.listeners()).toBe(1);
    // Spreads the whole hidden view, because a patch merges and the call would otherwise stay.
    await act(() => calls.show({ ...HIDDEN }));
    expect([back.listeners(), back.press()]).toEqual([0, false]);
  });
});

describe('video', () => {
  // The caller's view has a local stream and no remote one, the state just before the other side's
  // picture arrives.
  const video = { ...caller, isVideo: true, call: record({ state: 'active', media: 'video' }), statusText: '0:05' };

  test('the remote video takes the place of the avatar once it has a stream; the own preview is mirrored', async () => {
    // Video alone does not remove the avatar; until a remote stream exists there would be nothing
    // in its place.
    const calls = await shown(video);
    expect(present('call-avatar')).toBe(true);
    expect(present('call-remote-video')).toBe(false);
    // The user's own picture is mirrored and the remote one below is not, so text the peer holds
    // up stays readable.
    expect(screen.getByTestId('call-local-video').props).toMatchObject({ streamURL: 'url:local', mirror: true, objectFit: 'cover' });

    await act(() => calls.show({ remoteRenderer: renderer(stream('remote')) }));
    expect(present('call-avatar')).toBe(false);
    expect(screen.getByTestId('call-remote-video').props).toMatchObject({ streamURL: 'url:remote', mirror: false, objectFit: 'cover' });
  });

  test('the local preview goes while the camera is off and comes back when it is on', async () => {
    const calls = await shown({ ...video, cameraOff: true });
    expect(present('call-local-video')).toBe(false);
    expect(buttons()).toEqual(['Mute', 'Speaker', 'Camera on', 'Flip', 'End call']);
    // The local renderer was in the view all along; the camera flag alone decides whether the
    // preview is mounted.
    await act(() => calls.show({ cameraOff: false }));
    expect(present('call-local-video')).toBe(true);
    expect(buttons()).toContain('Camera off');
  });

  test('a voice call keeps the remote stream attached in a 1 by 1 view and shows no preview', async () => {
    // The stream is mounted although there is no picture to show, because the view that holds it
    // can be what carries the sound.
    await shown({ ...caller, call: record({ state: 'active' }), remoteRenderer: renderer(stream('remote')), statusText: '0:01' });
    expect(screen.getByTestId('call-remote-audio')).toHaveStyle({ width: 1, height: 1, top: 0, left: 0 });
    expect([present('call-remote-video'), present('call-local-video'), present('call-avatar')]).toEqual([false, false, true]);
  });
});

describe('the banner', () => {
  test('a minimized call shows its label and status over the app; a tap opens it, its button ends it', async () => {
    const calls = await shown({ ...caller, call: record({ state: 'active' }), minimized: true, statusText: '1:07' });
    expect(present('call-full')).toBe(false);
    expect(text('call-banner-title')).toBe('Ada Lovelace');
    expect(text('call-banner-status')).toBe('1:07');
    expect(screen.getByText('the chat underneath')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('call-banner-open'));
    await fireEvent.press(screen.getByLabelText('End call'));
    expect(calls.pressed).toEqual(['toggleMinimized', 'hangup']);
  });

  test('the banner keeps "Reconnecting securely…" or an end message, never the preparing text', async () => {
    // `busy` would replace the status by the preparing text in the full view; the banner must keep
    // the controller's own text.
    const calls = await shown({ ...caller, minimized: true, busy: true, statusText: 'Calling…' });
    expect(text('call-banner-status')).toBe('Calling…');
    await act(() => calls.show({ statusText: 'Reconnecting securely…', busy: false }));
    expect(text('call-banner-status')).toBe('Reconnecting securely…');
    // `minimized` is still true from the first view, so the message appears in the banner although
    // the call is null.
    await act(() => calls.show({ call: null, errorText: 'Call ended. The server connection was lost.', statusText: 'Call ended. The server connection was lost.' }));
    expect(text('call-banner-status')).toBe('Call ended. The server connection was lost.');
  });

  test('minimized, the remote stream stays attached in a 1 by 1 view, so the call is still heard', async () => {
    // `minimized: true` is part of the base, so each pass of the loop returns to the banner after
    // the pass before it opened the full view.
    const remote = { ...caller, remoteRenderer: renderer(stream('remote')), minimized: true, statusText: '0:03' };
    const calls = await shown({ ...remote, call: record({ state: 'active' }) });
    // Both media are tried because the full view mounts a different remote element for voice and
    // for video, while the banner uses the small one for both.
    for (const isVideo of [false, true]) {
      await act(() => calls.show({ ...remote, isVideo, call: record({ state: 'active', media: isVideo ? 'video' : 'audio' }) }));
      expect(screen.getByTestId('call-remote-audio')).toHaveStyle({ width: 1, height: 1, top: 0, left: 0 });
      expect(screen.getByTestId('call-remote-audio').props).toMatchObject({ streamURL: 'url:remote', mirror: false });
      // Opened again, the full view's own remote view takes over: the sound is never played twice.
      await act(() => calls.show({ minimized: false }));
      // The pattern matches the audio and the video variant, so a count of one rules out both a
      // lost stream and a doubled one.
      expect(screen.queryAllByTestId(/^call-remote-/, { includeHiddenElements: true })).toHaveLength(1);
    }
  });

  test("a running call's clock moves between the controller's updates", async () => {
    // Switched on before the render, so that the layer's interval is created on the fake clock.
    jest.useFakeTimers();
    try {
      const calls = await shown({ ...caller, call: record({ state: 'active' }), minimized: true, statusText: '0:00' });
      // Sets a field without `update`, so no listener is told. The new text can reach the screen
      // only if the layer renders by itself and asks again.
      calls.clock = '0:01';
      // One second is one tick of the layer. Inside `act`, the render it causes is finished before
      // the next assertion.
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(text('call-banner-status')).toBe('0:01');
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on fake time.
      jest.useRealTimers();
    }
  });
});

test("a menu or dialog a screen has open stays under a call that comes in, in the app's own layer", async () => {
  // Rendered by hand rather than through `shown`, because the children need a Portal of their own.
  const calls = new FakeCalls({});
  await render(
    <PaperProvider theme={theme}>
      <CallOverlay controller={calls}>
        <Text>the chat underneath</Text>
        <Portal>
          <Text testID="open-menu">Sign out</Text>
        </Portal>
      </CallOverlay>
    </PaperProvider>,
  );
  await act(() => calls.show({ ...callee, statusText: 'Incoming voice call' }));
  // Hidden with the app while the full view covers it: out of reach of a finger and of a screen reader.
  expect(screen.queryByTestId('open-menu')).toBeNull();
  // The menu must still be mounted: it is covered by the call, not closed by it.
  const menu = screen.getByTestId('open-menu', { includeHiddenElements: true });
  const app = screen.getByText('the chat underneath', { includeHiddenElements: true });
  // Climbs to the nearest ancestor that hides its descendants from accessibility, or to null past
  // the root. For anything drawn in the app that ancestor is the layer's wrapper around the
  // screens.
  const layerOf = (node: typeof menu) => {
    let at: typeof menu | null = node;
    while (at !== null && at.props.importantForAccessibility !== 'no-hide-descendants') at = at.parent;
    return at;
  };
  // Needed before the comparison: two nulls would be equal too, and the next line would pass
  // without either node being in the hidden layer.
  expect(layerOf(menu)).not.toBeNull();
  expect(layerOf(menu)).toBe(layerOf(app));
  expect(screen.getByLabelText('Decline')).toBeTruthy();
});

test('the keyboard goes down when the full view comes up, and is left alone under the banner', async () => {
  // Replaced by a no-op so that calls can be counted.
  const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
  try {
    const calls = await shown({});
    // Mounting with nothing to show must not close a keyboard the user is typing on.
    expect(dismiss).not.toHaveBeenCalled();
    await act(() => calls.show({ ...callee, statusText: 'Incoming voice call' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Going from the full view to the banner runs the effect again, but with `full` false, so the
    // count stays at one.
    await act(() => calls.show({ ...caller, call: record({ state: 'active' }), minimized: true, statusText: '0:02' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Opening the banner counts as the full view coming up anew, hence a second dismissal.
    await act(() => calls.show({ minimized: false }));
    expect(dismiss).toHaveBeenCalledTimes(2);
  } finally {
    dismiss.mockRestore();
  }
});

test("while the banner shows, the app's top inset makes room for it, so headers stay reachable", async () => {
  // Stands for any screen that lays out its header by the safe area, and prints the inset it was
  // given.
  function Header() {
    return <Text testID="header-top">{String(useSafeAreaInsets().top)}</Text>;
  }
  // Starts in the full view, where the inset must be the plain one; that gives the value to
  // compare with.
  const calls = new FakeCalls({ ...caller, call: record({ state: 'active' }), statusText: '0:09' });
  await render(
    <PaperProvider theme={theme}>
      <CallOverlay controller={calls}>
        <Header />
      </CallOverlay>
    </PaperProvider>,
  );
  // Asks for hidden elements because the full view hides the header in two of the three readings.
  const top = () => Number(screen.getByTestId('header-top', { includeHiddenElements: true }).props.children);
  const before = top();
  await act(() => calls.show({ minimized: true }));
  // The gap above the banner, its height and the gap below: with a height of 60, 76 more than
  // before.
  expect(top()).toBe(before + 8 + BANNER_HEIGHT + 8);
  await act(() => calls.show({ minimized: false }));
  expect(top()).toBe(before);
});
