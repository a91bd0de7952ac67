/*
 * Draws a call over the app's screens, filling the display or, when minimized, as a banner at the
 * top. `CallOverlay` reads the controller's view to set the inset and the accessibility of the
 * screens beneath. `CallLayer`, mounted only with a controller, reads the same view to choose
 * between banner and full view, and runs the clock tick, the back listener and the keyboard
 * dismissal. The parts hold no call state of their own: a press goes to the controller, and its
 * result comes back through the next snapshot. Both components work out `visible` by the same
 * three conditions, which must stay equal or the app would make room for a layer that is not
 * drawn.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useReducer, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Keyboard, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Portal, Surface, Text, Tooltip } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { BRAND } from '@/app/theme';
import type { CallView } from '@/core/calls/call-controller';
import { stateOf } from '@/core/calls/call-record';
import { CALL_TEXTS as T, callLetter } from './call-texts';
import { CallVideo } from './CallVideo';

/** What the layer reads and calls; `CallController` is one. */
export interface CallOverlayController {
  /**
   * `subscribe` and `getSnapshot` are handed to React as bare functions, so they must work without
   * `this`.
   */
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * Must return the same object until something changes: React compares snapshots by identity and
   * would otherwise render over and over.
   */
  readonly getSnapshot: () => CallView;
  /**
   * Asked again at every tick of a running call, so it has to work out the text at the time of the
   * call; the snapshot's `statusText` stands still between updates.
   */
  statusText(now?: number): string;
  hangup(): Promise<void>;
  decline(): Promise<void>;
  answer(): Promise<void>;
  toggleMute(): void;
  toggleSpeaker(): void;
  toggleCamera(): void;
  switchCamera(): Promise<void>;
  toggleMinimized(): void;
  dismissError(): void;
}

/**
 * Doubles as the text colour of the white "back to chat" button, so it has to contrast with white.
 */
export const CALL_SURFACE = '#0B2A22';
export const CALL_RED = '#D93025';
export const CALL_GREEN = '#1E9E61';
const WHITE = '#FFFFFF';
const DIM = 'rgba(255,255,255,0.72)';
const TICK_MS = 1_000;

/** The call layer above the app: a full view, or minimized, a banner at the top. */
// Without a controller (signed out, or the console) nothing is listened to and nothing shows.
const noCalls = () => () => undefined;
/**
 * Both fallbacks live at module level to keep their identity between renders; an inline function
 * would make React subscribe again after each render.
 */
const noView = () => null;

/**
 * The app's screens with the call over them. The tree around the screens is the same with and
 * without a controller: a controller that comes with sign-in must not rebuild the navigator.
 */
export function CallOverlay({ controller, children }: { controller: CallOverlayController | null; children: ReactNode }) {
  // Falls back to null without a controller. The hook itself runs in both cases, since hooks may
  // not be called conditionally.
  const view = useSyncExternalStore(controller?.subscribe ?? noCalls, controller?.getSnapshot ?? noView);
  const insets = useSafeAreaInsets();
  // Three separate reasons to show: a call, a message that may outlive its call, or work that
  // starts before a call exists.
  const visible = view !== null && (view.call !== null || view.errorText !== null || view.busy);
  // The minimized flag counts only while there is something to show, so a flag left set does not
  // push the headers down. With a top inset of 24, the screens get 24 + 8 + 60 + 8 = 100 while the
  // banner is up.
  const banner = visible && view.minimized;
  // Screens lay their headers out below the top inset: moved down, they stay reachable under the banner.
  const inner = banner ? { ...insets, top: insets.top + 8 + BANNER_HEIGHT + 8 } : insets;
  return (
    <View style={styles.root}>
      {/* Under the full view the app is out of a screen reader's reach, as it is out of a finger's. */}
      <View style={styles.root} importantForAccessibility={visible && !banner ? 'no-hide-descendants' : 'auto'}>
        <SafeAreaInsetsContext.Provider value={inner}>
          {/* The screens' menus, dialogs and sheets open in the app's own layer: under a call, never over it. */}
          <Portal.Host>{children}</Portal.Host>
        </SafeAreaInsetsContext.Provider>
      </View>
      {controller !== null ? <CallLayer controller={controller} /> : null}
    </View>
  );
}

/** The banner's own height; the app's top inset grows by it and its margins while it shows. */
export const BANNER_HEIGHT = 60;

/**
 * Subscribes on its own instead of taking the view as a prop, and so can rely on a view that is
 * not null.
 */
function CallLayer({ controller }: { controller: CallOverlayController }) {
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The clock runs for an active call that this device holds and that shows no error. A call open
  // on another device is not selected here, so its fixed text is shown and no timer runs.
  const running = view.call !== null && view.errorText === null && view.isSelected && stateOf(view.call) === 'active';
  useTick(running);
  const visible = view.call !== null || view.errorText !== null || view.busy;
  // Drives both the back listener and the keyboard effect, so the two switch on and off together.
  const full = visible && !view.minimized;
  useFullViewBack(full, view, controller);
  // A keyboard left up from the chat would cover the call's buttons and type into a field no one sees.
  useEffect(() => {
    if (full) Keyboard.dismiss();
  }, [full]);
  // Stays below the hooks: returning earlier would change their number between renders, which
  // React does not allow.
  if (!visible) return null;
  // Read again at every tick, so a running call's clock moves between the controller's own updates.
  const status = running ? controller.statusText() : view.statusText;
  if (view.minimized) {
    // Either the renderer or its stream may be missing; both give null, and then no remote view is
    // mounted.
    const remoteSource = view.remoteRenderer?.source ?? null;
    return (
      <>
        {/* The full view and its remote view are gone; on the web that view carries the call's sound. */}
        {remoteSource !== null ? <CallVideo testID="call-remote-audio" stream={remoteSource} mirror={false} local={false} style={styles.hiddenRemote} /> : null}
        <CallBanner view={view} status={status} controller={controller} />
      </>
    );
  }
  return <FullCallView view={view} status={status} controller={controller} />;
}

/**
 * Android's back while the full view covers the app acts on the call, as its own top-left control
 * does: it closes an end message or minimizes the call. Nothing beneath moves unseen.
 */
function useFullViewBack(on: boolean, view: CallView, controller: CallOverlayController): void {
  // Reduced to booleans so that the effect depends on what back would do and not on the whole
  // view. A new status text each second then leaves the listener in place.
  const closes = view.errorText !== null;
  // A call that rings here is left out, so back neither hides nor declines it.
  const minimizes = view.call !== null && !view.isIncomingRinging;
  // Registered when the full view comes up, hence after listeners that were already there. React
  // Native asks the newest first, which puts this one ahead of a navigator's.
  useEffect(() => {
    // The browser has no back button of this kind (and complains when asked for one).
    if (!on || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The message goes first: when a call is still held, back closes the error and a second
      // press can minimize.
      if (closes) controller.dismissError();
      else if (minimizes) controller.toggleMinimized();
      // Consumed even if neither branch ran, as when a call rings or is being prepared; otherwise
      // the screens beneath would navigate out of sight.
      return true;
    });
    // Runs when the view is minimized or closed, which gives back to the app again.
    return () => subscription.remove();
  }, [on, closes, minimizes, controller]);
}

function useTick(on: boolean): void {
  // The number is not used; changing it is what makes the component that calls this hook render
  // again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!on) return undefined;
    // The interval counts nothing itself. A late or dropped tick delays the display, but the next
    // render asks the controller for the current text.
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [on]);
}

/**
 * `status` is chosen once in `CallLayer`, so the banner and the full view get their text from the
 * same source.
 */
interface PartProps {
  view: CallView;
  status: string;
  controller: CallOverlayController;
}

/**
 * The part that opens the call and the hang-up button are siblings, so ending the call does not
 * open it as well.
 */
function CallBanner({ view, status, controller }: PartProps) {
  // This is the plain inset, not the enlarged one: the banner sits outside the provider that
  // `CallOverlay` puts around the screens. Inside it, the banner would be pushed down by its own
  // height.
  const insets = useSafeAreaInsets();
  return (
    <Surface testID="call-banner" elevation={3} style={[styles.banner, { top: insets.top + 8 }]}>
      <Pressable
        testID="call-banner-open"
        accessibilityRole="button"
        accessibilityHint="Opens the call"
        onPress={() => controller.toggleMinimized()}
        style={styles.bannerPress}
      >
        <MaterialCommunityIcons name="phone-in-talk" size={22} color={WHITE} />
        <View style={styles.bannerText}>
          <Text testID="call-banner-title" numberOfLines={1} style={styles.bannerTitle}>
            {view.peerLabel}
          </Text>
          <Text testID="call-banner-status" numberOfLines={1} style={styles.bannerStatus} accessibilityLiveRegion="polite" aria-live="polite">
            {status}
          </Text>
        </View>
      </Pressable>
      <Tooltip title={T.endCall}>
        <IconButton
          testID="call-banner-end"
          icon="phone-hangup"
          accessibilityLabel={T.endCall}
          mode="contained"
          containerColor={CALL_RED}
          iconColor={WHITE}
          size={20}
          onPress={() => void controller.hangup()}
        />
      </Tooltip>
    </Surface>
  );
}

function FullCallView({ view, status, controller }: PartProps) {
  const insets = useSafeAreaInsets();
  const remoteSource = view.remoteRenderer?.source ?? null;
  const localSource = view.localRenderer?.source ?? null;
  // Video needs both the flag and a stream. Until the stream is there the avatar stays, so a video
  // call that is still connecting does not show an empty surface.
  const remoteVideo = view.isVideo && remoteSource !== null;
  // Follows the call and not the label, so a label that remains after the call has ended is not
  // shown as a title.
  const title = view.call === null ? T.product : view.peerLabel;
  // Later siblings are painted over earlier ones: remote video, shade, own preview, then texts and
  // buttons. The remote stream is mounted in one place, full size for video or 1 by 1 for voice,
  // since two views of it could play the sound twice. While `busy` is set, the preparing text
  // replaces the status here; the banner does not do this.
  return (
    <View testID="call-full" style={styles.full} accessibilityViewIsModal>
      {remoteVideo ? <CallVideo testID="call-remote-video" stream={remoteSource} mirror={false} local={false} style={StyleSheet.absoluteFill} /> : null}
      <Shade />
      {!view.isVideo && remoteSource !== null ? (
        <CallVideo testID="call-remote-audio" stream={remoteSource} mirror={false} local={false} style={styles.hiddenRemote} />
      ) : null}
      {view.isVideo && localSource !== null && !view.cameraOff ? (
        <CallVideo testID="call-local-video" stream={localSource} mirror local style={[styles.preview, { top: insets.top + 90 }]} />
      ) : null}
      <View style={[styles.column, { paddingTop: insets.top + 4, paddingBottom: insets.bottom + 24, paddingLeft: insets.left + 16, paddingRight: insets.right + 16 }]}>
        <View style={styles.topRow}>
          <View style={styles.topSide}>
            {view.call !== null && !view.isIncomingRinging ? (
              <IconButton testID="call-minimize" icon="chevron-down" iconColor={WHITE} size={28} accessibilityLabel={T.minimize} onPress={() => controller.toggleMinimized()} />
            ) : null}
          </View>
          <View style={styles.brand}>
            <MaterialCommunityIcons name="lock" size={14} color={DIM} />
            <Text style={styles.brandText}>{T.privateCall}</Text>
          </View>
          <View style={[styles.topSide, styles.topEnd]}>
            {view.errorText !== null ? (
              <IconButton testID="call-close-message" icon="close" iconColor={WHITE} size={24} accessibilityLabel={T.closeMessage} onPress={() => controller.dismissError()} />
            ) : null}
          </View>
        </View>
        <View style={styles.flex} />
        {!remoteVideo ? (
          <View testID="call-avatar" style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Text style={styles.avatarLetter}>{callLetter(view.call === null ? '' : view.peerLabel)}</Text>
          </View>
        ) : null}
        <Text testID="call-title" variant="headlineMedium" numberOfLines={2} style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text testID="call-status" variant="titleMedium" style={styles.status} accessibilityLiveRegion="polite" aria-live="polite">
          {view.busy ? T.preparing : status}
        </Text>
        <View style={styles.flex} />
        {view.call !== null ? (
          <Text testID="call-ip-notice" variant="bodySmall" style={styles.notice}>
            {T.ipHidden}
          </Text>
        ) : null}
        <Controls view={view} controller={controller} />
      </View>
    </View>
  );
}

/** Darker at the top and bottom, so the texts and buttons read over the video. */
function Shade() {
  // Transparent at half height and 0.7 black at the bottom, where the buttons are. It takes no
  // pointer events, and is drawn without a video too.
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id="call-shade" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#000000" stopOpacity={0.45} />
          <Stop offset="0.5" stopColor="#000000" stopOpacity={0} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0.7} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#call-shade)" />
    </Svg>
  );
}

/**
 * The checks run from the strongest condition down, and the first match decides the whole row.
 */
function Controls({ view, controller }: { view: CallView; controller: CallOverlayController }) {
  // An error wins even while a call is held: the way back is then the only control in this row.
  if (view.errorText !== null) {
    return (
      <Button testID="call-back-to-chat" mode="contained" buttonColor={WHITE} textColor={CALL_SURFACE} style={styles.back} contentStyle={styles.backContent} labelStyle={styles.backLabel} onPress={() => controller.dismissError()}>
        {T.backToChat}
      </Button>
    );
  }
  // Answer is disabled while busy, so a second press cannot start the work again; Decline stays
  // usable to get out of it.
  if (view.isIncomingRinging) {
    return (
      <View style={styles.ringingRow}>
        <CallButton label={T.decline} icon="phone-hangup" fill={CALL_RED} onPress={() => void controller.decline()} />
        <CallButton
          label={view.isVideo ? T.answerVideo : T.answer}
          icon={view.isVideo ? 'video' : 'phone'}
          fill={CALL_GREEN}
          disabled={view.busy}
          onPress={() => void controller.answer()}
        />
      </View>
    );
  }
  // A call held by another device gets no controls here. While preparing, nothing is selected yet
  // but `busy` is true, so the code goes on and offers the end button.
  if (!view.isSelected && !view.busy) return null;
  // Without a peer connection there is nothing to mute or route yet, so the row shrinks to the end
  // button. Camera and flip also need a video call.
  return (
    <View style={styles.controlRow}>
      {view.hasPeerConnection ? (
        <>
          <CallButton label={view.muted ? T.unmute : T.mute} icon={view.muted ? 'microphone-off' : 'microphone'} selected={view.muted} onPress={() => controller.toggleMute()} />
          <CallButton label={T.speaker} icon={view.speakerOn ? 'volume-high' : 'ear-hearing'} selected={view.speakerOn} onPress={() => controller.toggleSpeaker()} />
          {view.isVideo ? (
            <>
              <CallButton
                label={view.cameraOff ? T.cameraOn : T.cameraOff}
                icon={view.cameraOff ? 'video-off' : 'video'}
                selected={view.cameraOff}
                onPress={() => controller.toggleCamera()}
              />
              <CallButton label={T.flip} icon="camera-flip" onPress={() => void controller.switchCamera()} />
            </>
          ) : null}
        </>
      ) : null}
      <CallButton label={T.endCall} icon="phone-hangup" fill={CALL_RED} onPress={() => void controller.hangup()} />
    </View>
  );
}

interface CallButtonProps {
  label: string;
  icon: string;
  onPress: () => void;
  /** Red or green; the toggles are white when selected and translucent when not. */
  fill?: string;
  /**
   * Marks that the state named by the icon is on, not that the feature is: the camera button is
   * selected when the camera is off, like mute.
   */
  selected?: boolean;
  disabled?: boolean;
}

/**
 * Shared by the ringing row and the running call's row. The label serves as tooltip, visible text,
 * accessibility label and source of the test id.
 */
function CallButton({ label, icon, onPress, fill, selected = false, disabled = false }: CallButtonProps) {
  // A given fill wins over `selected`, so red and green buttons keep their colour in either state.
  const container = fill ?? (selected ? WHITE : 'rgba(255,255,255,0.24)');
  // Dark just on the white, selected container, where a white icon would vanish. For example, a
  // muted microphone is black on white and the red end button keeps a white icon.
  const iconColor = fill === undefined && selected ? '#000000' : WHITE;
  // "End call" becomes `call-button-end-call`. The id follows the text, so a toggle changes its id
  // with its label, and rewording a label renames the id that tests look for.
  const id = `call-button-${label.toLowerCase().replace(/ /g, '-')}`;
  return (
    <View style={styles.callButton}>
      <Tooltip title={label}>
        <IconButton
          testID={id}
          icon={icon}
          size={27}
          mode="contained"
          containerColor={container}
          iconColor={iconColor}
          disabled={disabled}
          accessibilityLabel={label}
          accessibilityState={{ selected, disabled }}
          style={[styles.round, disabled ? styles.disabled : null]}
          onPress={onPress}
        />
      </Tooltip>
      <Text style={styles.callLabel} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Both `topSide` boxes are 56 wide even when empty, which keeps the brand line centred as controls
 * come and go. `hiddenRemote` is tiny and transparent but stays mounted, since unmounting it would
 * detach the stream. In `controlRow`, five buttons of the minimum width 68 with gaps of 6 need 5 ×
 * 68 + 4 × 6 = 364; a screen 360 wide leaves 328 inside the 16 paddings, so the fifth wraps to a
 * second line.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  flex: { flex: 1 },
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    height: BANNER_HEIGHT,
    borderRadius: 20,
    backgroundColor: BRAND,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
  },
  bannerPress: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingLeft: 16, gap: 14 },
  bannerText: { flex: 1 },
  bannerTitle: { color: WHITE, fontSize: 16, fontWeight: '600' },
  bannerStatus: { color: DIM, fontSize: 13 },
  full: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: CALL_SURFACE, overflow: 'hidden' },
  hiddenRemote: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, opacity: 0 },
  preview: { position: 'absolute', right: 20, width: 110, height: 155, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000', borderWidth: 1, borderColor: 'rgba(255,255,255,0.3)' },
  column: { flex: 1, alignItems: 'center' },
  topRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  topSide: { width: 56, alignItems: 'flex-start' },
  topEnd: { alignItems: 'flex-end' },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  brandText: { color: DIM, fontSize: 13, letterSpacing: 0.2 },
  avatar: { width: 96, height: 96, borderRadius: 48, backgroundColor: 'rgba(255,255,255,0.16)', alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  avatarLetter: { color: WHITE, fontSize: 44, lineHeight: 52, fontWeight: '600' },
  // A soft shadow keeps the texts readable over a bright picture.
  title: { color: WHITE, fontWeight: '600', textAlign: 'center', textShadowColor: 'rgba(0,0,0,0.45)', textShadowRadius: 6 },
  status: { color: DIM, textAlign: 'center', marginTop: 8, textShadowColor: 'rgba(0,0,0,0.45)', textShadowRadius: 6 },
  notice: { color: 'rgba(255,255,255,0.72)', textAlign: 'center', marginBottom: 20, textShadowColor: 'rgba(0,0,0,0.45)', textShadowRadius: 4 },
  back: { alignSelf: 'stretch', borderRadius: 14, marginHorizontal: 8 },
  backContent: { minHeight: 50 },
  backLabel: { fontSize: 16, fontWeight: '600' },
  ringingRow: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 24 },
  controlRow: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', rowGap: 16, columnGap: 6 },
  callButton: { alignItems: 'center', minWidth: 68 },
  round: { width: 58, height: 58, borderRadius: 29, margin: 0 },
  disabled: { opacity: 0.5 },
  callLabel: { color: WHITE, fontSize: 12, marginTop: 8, textShadowColor: 'rgba(0,0,0,0.45)', textShadowRadius: 4 },
});
