/*
 * Shows one attachment at a time on a dark full-screen page and lets the user swipe between the
 * items it was given. `MediaScreen` keeps the current index and the stars changed during the
 * visit, and mounts a `MediaPage` keyed by the file's id. The page draws whatever its `MediaModel`
 * state says, and sends presses, seeks and video events back to the model as method calls. Picture
 * area and player controls come from two separate chains of conditions, which must agree on when a
 * video or an audio note is playable. Closing hands back the message to reply to, or null.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { Image, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, Menu, ProgressBar, Snackbar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { JsonObject } from '@/core/json';
import type { AppLifecycle, AudioSystem, LocalUris } from '@/core/platform';
import type { DeletePort } from '@/screens/media_actions/delete-model';
import { useDeleteDialog } from '@/screens/media_actions/DeleteMessageDialog';
import { ForwardSheet } from '@/screens/media_actions/ForwardSheet';
import type { ForwardPort } from '@/screens/media_actions/forward-model';
import { BottomSheet } from '@/screens/BottomSheet';
import { ErrorBox } from '@/ui/ErrorBox';
import { TOUCH } from '@/ui/touch';
import { useModel } from '@/ui/use-model';
import { BRAND, themedStyles, useColors } from '@/app/theme';
import { ScrubBar } from './components/ScrubBar';
import { VideoSurface } from './components/VideoSurface';
import { ZoomableMedia } from './components/ZoomableMedia';
import { clockText } from './components/time-text';
import { MediaModel, VIEWER_TEXTS as T, type ViewerFile, type ViewerPortal } from './media-model';

/** One attachment the viewer can show, and the message that carries it. */
export interface MediaItem {
  file: JsonObject;
  message: JsonObject;
}

export interface MediaScreenProps {
  /**
   * One object serves three users: the viewer's model, the delete dialog and the forward sheet.
   */
  portal: ViewerPortal & DeletePort & ForwardPort;
  conversationId: string;
  /**
   * Goes to the model for this attachment and to the forward sheet as the key of the source
   * conversation.
   */
  conversationKey: Uint8Array;
  /** The conversation's pictures and videos to swipe through; the opened item is among them. */
  items: readonly MediaItem[];
  /**
   * Where to start in `items`. A value outside the list is clamped to its nearest end.
   */
  index: number;
  /** The opened item's copy, already fetched and checked. */
  media: ViewerFile | null;
  /**
   * Only `localUris` is required; the model is also built when audio or lifecycle is absent.
   */
  facilities: { audio?: AudioSystem; lifecycle?: AppLifecycle; localUris: LocalUris };
  /** The message whose Reply was chosen, or null. */
  onClose: (reply: JsonObject | null) => void;
}

/** Position " / " duration, each as minutes and two-digit seconds. */
function progressText(positionMs: number, durationMs: number): string {
  return `${clockText(positionMs)} / ${clockText(durationMs)}`;
}

/**
 * The viewer stays dark in both themes, so these colours are fixed and not taken from the theme.
 */
const DARK = '#000000';
/**
 * Also the label colour on the brand-coloured buttons, set explicitly so that the dark theme
 * cannot replace it with its own.
 */
const ON_DARK = '#FFFFFF';
const BAR = 'rgba(18,18,18,0.92)';

/** The media viewer: one item at a time, swiping to its neighbours. */
export function MediaScreen(props: MediaScreenProps) {
  // Read once, when the screen mounts; a later change of `props.index` does not move the viewer.
  // With 3 items and an index of 5, min(2, 5) gives 2. With no items, min(-1, 0) gives -1 and the
  // outer max lifts it to 0, where there is no item and nothing is drawn.
  const [index, setIndex] = useState(() => Math.max(0, Math.min(props.items.length - 1, props.index)));
  // Stars set here, by item: a page swiped back to is made anew from its message.
  const [stars, setStars] = useState<ReadonlyMap<number, boolean>>(() => new Map());
  // Tied to the index it was made for, so a callback held by an earlier page still marks that
  // page's item. The map is copied because React compares state by reference and would skip the
  // update if the same map were changed in place.
  const onStarred = useCallback((starred: boolean) => setStars((m) => new Map(m).set(index, starred)), [index]);
  const opened = props.items[index];
  // Undefined means the star was not touched here, which differs from false, an unstar that has to
  // override the message.
  const star = stars.get(index);
  // The message is copied rather than changed, so the caller's `items` stay as they were.
  const item = opened === undefined || star === undefined ? opened : { ...opened, message: { ...opened.message, starred: star } };
  const count = props.items.length;
  // Clamped at both ends: swiping back from the first item gives max(0, -1) = 0, so the index does
  // not change and the same page stays.
  const swipe = useCallback(
    (direction: -1 | 1) => setIndex((i) => Math.max(0, Math.min(count - 1, i + direction))),
    [count],
  );
  // Reached with an empty list, or if the list has become shorter than the index. The hooks must
  // stay above this return so that they run in the same order on each render.
  if (item === undefined) return null;
  // Falls back to the index when the id is not a string, so that the page still has a key.
  const fileId = typeof item.file.id === 'string' ? item.file.id : String(index);
  // A new key makes React discard the old page with its model, menu state and dialogs, so nothing
  // from one file carries over to the next. The copy in `props.media` belongs to the opened item
  // alone; the other pages get null. The position counts from one, so index 0 of 3 reads "1 / 3",
  // and a lone item shows none.
  return (
    <MediaPage
      key={fileId}
      {...props}
      item={item}
      media={index === props.index ? props.media : null}
      position={count > 1 ? `${index + 1} / ${count}` : null}
      onSwipe={swipe}
      onStarred={onStarred}
    />
  );
}

/**
 * A page knows its own item but not the list, so it asks for a neighbour by direction and receives
 * its position as finished text.
 */
type PageProps = Omit<MediaScreenProps, 'items' | 'index'> & {
  item: MediaItem;
  position: string | null;
  onSwipe: (direction: -1 | 1) => void;
  onStarred: (starred: boolean) => void;
};

function MediaPage({ portal, conversationId, conversationKey, item, media, facilities, onClose, position, onSwipe, onStarred }: PageProps) {
  const styles = useStyles();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // Gives the dialog to render and the function that asks. The dialog has to stay in the page's
  // output below, or the question put through `askDelete` would not be seen.
  const [deleteDialog, askDelete] = useDeleteDialog(portal, conversationId);
  const [menuOpen, setMenuOpen] = useState(false);
  // The factory takes its values from the render that runs it. That fits because another file
  // means another `MediaPage`, and so another model, through the key set in `MediaScreen`.
  const [state, model] = useModel(
    () =>
      new MediaModel({
        portal,
        conversationId,
        conversationKey,
        file: item.file,
        message: item.message,
        media,
        localUris: facilities.localUris,
        audio: facilities.audio,
        lifecycle: facilities.lifecycle,
        askDelete,
        // The model only says whether a reply was chosen; the page turns that into the message or
        // null.
        close: (reply) => onClose(reply ? item.message : null),
        onStarred,
      }),
  );
  // These three callbacks change only when the model does, so state updates during playback do not
  // hand the video surface new functions. Their argument types are taken from the model's methods
  // and so follow any change made there.
  const onControl = useCallback((control: Parameters<MediaModel['attachVideo']>[0]) => model.attachVideo(control), [model]);
  const onVideo = useCallback((status: Parameters<MediaModel['videoChanged']>[0]) => model.videoChanged(status), [model]);
  const onVideoFailed = useCallback(() => model.videoFailed(), [model]);
  const available = !state.unavailable;
  // Not awaited: the page learns of progress and results through state such as `busy`, `error` and
  // `snack`.
  const act = (value: Parameters<MediaModel['action']>[0]) => void model.action(value);

  // The order of these cases matters. Unavailable comes first, so no trace of the file stays on
  // screen. Loading, image, video and audio follow, and the card comes last as the fallback. A
  // picture or video with an error therefore ends up as a card that still offers saving and
  // opening. Null is returned only for a playable audio note.
  const content = (() => {
    if (state.unavailable) {
      return (
        <View style={styles.centre}>
          <MaterialCommunityIcons name="image-off-outline" size={56} color="rgba(255,255,255,0.55)" />
          <Text testID="media-unavailable" style={styles.unavailable}>
            {T.unavailable}
          </Text>
        </View>
      );
    }
    // A video that has its URI skips the spinner even when not ready: its surface has to be
    // mounted before it can report any status. An error also skips it, otherwise a failed load
    // would spin forever.
    if (!state.ready && state.error === null && !(state.kind === 'video' && state.uri !== null)) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="viewer-loading" color={ON_DARK} size="large" />
        </View>
      );
    }
    // With no error, a picture that gets past the loading case is ready. `imageBroken` is separate
    // from `error`: the file was obtained but could not be drawn, so a message takes the picture's
    // place while the app bar's download remains.
    if (state.kind === 'image' && state.error === null) {
      return state.imageBroken ? (
        <View style={styles.centre}>
          <MaterialCommunityIcons name="image-broken-variant" size={56} color="rgba(255,255,255,0.55)" />
          <Text testID="viewer-image-broken" style={styles.unavailable}>
            {T.imageFailed}
          </Text>
        </View>
      ) : (
        <Image
          testID="viewer-image"
          accessibilityLabel={state.name}
          source={{ uri: state.uri ?? undefined }}
          resizeMode="contain"
          style={styles.image}
          onError={() => model.imageFailed()}
        />
      );
    }
    if (state.kind === 'video' && state.uri !== null && state.error === null) {
      return (
        <View style={styles.videoFrame}>
          <VideoSurface uri={state.uri} aspect={state.video.aspect} onControl={onControl} onStatus={onVideo} onFailed={onVideoFailed} />
        </View>
      );
    }
    // Must stay the same condition as the audio case in `controls`. If they differed, the page
    // could show the card and the player together, or neither.
    if (state.kind === 'audio' && state.ready && state.audio !== null) return null;
    // Serves documents, and also media that failed to load. Both buttons are off while an action
    // is running, so a second press cannot start another.
    return (
      <View style={styles.cardBox}>
        <View style={styles.card} testID="viewer-document">
          <MaterialCommunityIcons name="file-document-outline" size={64} color={state.mime === 'application/pdf' ? '#F28B82' : '#7FD8B5'} />
          <Text style={styles.cardName} numberOfLines={3}>
            {state.name}
          </Text>
          <Text style={styles.cardSize}>{state.sizeText}</Text>
          <Button testID="viewer-save-document" mode="contained" icon="download" buttonColor={BRAND} textColor={ON_DARK} disabled={state.busy} onPress={() => act('download')} style={styles.wide}>
            {T.download}
          </Button>
          <Button testID="viewer-open-document" mode="text" icon="open-in-new" textColor="#7FD8B5" disabled={state.busy} onPress={() => act('open')}>
            {T.openWith}
          </Button>
        </View>
      </View>
    );
  })();

  // The players' controls lie outside the swipe area: dragging a scrub bar seeks, and never pages.
  const controls = (() => {
    if (state.unavailable) return null;
    // The same condition as the video case in `content`, so the controls appear only along with
    // the surface they act on.
    if (state.kind === 'video' && state.uri !== null && state.error === null) {
      const v = state.video;
      const playing = v.playing;
      // The surface is already mounted above at this point. Until it reports that it is
      // initialized, a spinner takes the place of the controls, as there is no position or length
      // to show yet.
      return v.initialized ? (
        <View style={styles.controls}>
          <ScrubBar testID="video-progress" label={T.seekVideo} valueMs={v.positionMs} maxMs={v.durationMs} onSeek={(ms) => model.seekVideo(ms)} />
          <View style={styles.controlRow}>
            <Text testID="video-time" style={styles.time}>
              {progressText(v.positionMs, v.durationMs)}
            </Text>
            <Tooltip title={playing ? T.pauseVideo : T.playVideo}>
              <IconButton
                testID="video-play"
                mode="contained"
                size={36}
                icon={playing ? 'pause' : 'play'}
                containerColor={BRAND}
                iconColor={ON_DARK}
                accessibilityLabel={playing ? T.pauseVideo : T.playVideo}
                onPress={() => model.toggleVideo()}
              />
            </Tooltip>
            <View style={styles.timeSlot}>
              <Tooltip title={v.volume !== 0 ? T.muteVideo : T.unmuteVideo}>
                <IconButton
                  testID="video-mute"
                  icon={v.volume !== 0 ? 'volume-high' : 'volume-off'}
                  iconColor={ON_DARK}
                  accessibilityLabel={v.volume !== 0 ? T.muteVideo : T.unmuteVideo}
                  onPress={() => model.toggleMute()}
                />
              </Tooltip>
            </View>
          </View>
        </View>
      ) : (
        <ActivityIndicator testID="viewer-loading" color={ON_DARK} style={styles.videoSpinner} />
      );
    }
    if (state.kind === 'audio' && state.ready && state.audio !== null) {
      const a = state.audio;
      // A duration of 0 would give the bar an empty range, so it is at least 1. The position is
      // capped as well: at 4020 ms of a 4000 ms note the bar gets 4000, while the text below uses
      // the uncapped values.
      const max = Math.max(1, a.durationMs);
      return (
        <View style={styles.audioBox}>
          <View style={styles.audio}>
            <View style={styles.audioIcon}>
              <MaterialCommunityIcons name="waveform" size={72} color={BRAND} />
            </View>
            <ScrubBar testID="audio-progress" label={T.seekAudio} valueMs={Math.min(a.positionMs, max)} maxMs={max} onSeek={(ms) => model.seekAudio(ms)} />
            <Text testID="audio-time" style={styles.time}>
              {progressText(a.positionMs, a.durationMs)}
            </Text>
            <Button testID="audio-play" mode="contained" buttonColor={BRAND} textColor={ON_DARK} icon={a.playing ? 'pause' : 'play'} onPress={() => void model.toggleAudio()} style={styles.wide}>
              {a.playing ? T.pause : T.play}
            </Button>
          </View>
        </View>
      );
    }
    // Pictures and documents have no controls, and neither does a video or audio note that cannot
    // be played.
    return null;
  })();
  // An audio note has no picture to swipe: its player fills the page.
  const audioOnly = content === null;

  // The idle progress bar is replaced by an empty view of the same height, so the content does not
  // jump when an action starts or ends. The error box is left out for an unavailable file, because
  // the page itself already says so. Zooming is allowed only for a ready picture, while swiping
  // works for whatever is drawn inside `ZoomableMedia`. An audio note is drawn outside it and so
  // cannot be swiped.
  return (
    <View style={styles.page} testID="media-screen">
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top} dark>
        <Appbar.BackAction testID="viewer-back" style={TOUCH.appbarAction} color={ON_DARK} onPress={() => onClose(null)} accessibilityLabel="Back" />
        <View style={styles.titleBox}>
          <Text testID="viewer-title" style={styles.title} numberOfLines={2}>
            {state.name}
          </Text>
          {position !== null ? <Text style={styles.position}>{position}</Text> : null}
        </View>
        {available ? (
          <>
            <Tooltip title={T.download}>
              <Appbar.Action testID="viewer-download" style={TOUCH.appbarAction} icon="download" color={ON_DARK} accessibilityLabel={T.download} disabled={state.busy} onPress={() => act('download')} />
            </Tooltip>
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchorPosition="bottom"
              anchor={
                <Appbar.Action testID="viewer-options" style={TOUCH.appbarAction} icon="dots-vertical" color={ON_DARK} accessibilityLabel={T.options} disabled={state.busy} onPress={() => setMenuOpen(true)} />
              }
            >
              {state.menu.map((entry) => (
                <Menu.Item
                  key={entry.value}
                  testID={`viewer-option-${entry.value}`}
                  title={entry.label}
                  onPress={() => {
                    // Closed before the action runs, so that a sheet or dialog opened by the
                    // action does not share the screen with the menu.
                    setMenuOpen(false);
                    act(entry.value);
                  }}
                />
              ))}
            </Menu>
          </>
        ) : null}
      </Appbar.Header>
      {state.busy ? <ProgressBar testID="viewer-busy" indeterminate color={BRAND} style={styles.progress} /> : <View style={styles.progress} />}
      {state.error !== null && !state.unavailable ? (
        <View style={styles.errorBox}>
          <ErrorBox testID="viewer-error" text={state.error} />
        </View>
      ) : null}
      <View style={[styles.body, { paddingBottom: insets.bottom }]}>
        {audioOnly ? null : (
          <ZoomableMedia testID="viewer-content" zoomable={state.kind === 'image' && state.ready && !state.unavailable} onSwipe={onSwipe}>
            {content}
          </ZoomableMedia>
        )}
        {controls}
      </View>

      <BottomSheet visible={state.info !== null} onDismiss={() => model.closeInfo()} testID="viewer-info">
        {state.info !== null ? (
          <View style={styles.info}>
            <Text style={styles.infoTitle}>{T.infoTitle}</Text>
            {state.info.rows.map((row) => (
              <View key={row.title} style={styles.infoRow} testID={`viewer-info-${row.title}`}>
                <MaterialCommunityIcons name={row.title === 'Played' ? 'play-circle-outline' : row.title === 'Sent' ? 'check' : 'check-all'} size={22} color={colors.primary} />
                <View style={styles.infoText}>
                  <Text style={styles.infoRowTitle}>{row.title}</Text>
                  <Text style={styles.infoValue}>{row.value}</Text>
                </View>
              </View>
            ))}
            {state.info.readLine !== null ? <Text style={styles.readLine}>{state.info.readLine}</Text> : null}
          </View>
        ) : null}
      </BottomSheet>
      {state.forwarding !== null ? (
        <ForwardSheet
          portal={portal}
          source={{ id: conversationId }}
          sourceKey={conversationKey}
          message={state.forwarding}
          onClose={(result) => model.forwardClosed(result?.text ?? null)}
        />
      ) : null}
      {deleteDialog}
      <Snackbar testID="viewer-snack" visible={state.snack !== null} onDismiss={() => model.dismissSnack()} duration={4000}>
        {state.snack ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Only the info sheet's texts take theme colours; the rest lies on the fixed dark page. `time` and
 * `timeSlot` have the same minimum width of 96, which keeps the play button centred between them,
 * and equal-width digits stop the time from shifting as it counts. The card can be at most 468 - 2
 * × 24 = 420 wide.
 */
const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: DARK },
  bar: { backgroundColor: BAR, elevation: 0 },
  titleBox: { flex: 1, marginLeft: 4, justifyContent: 'center' },
  title: { color: ON_DARK, fontSize: 16, fontWeight: '500', lineHeight: 21 },
  position: { color: 'rgba(255,255,255,0.7)', fontSize: 12.5 },
  progress: { height: 4, backgroundColor: 'transparent' },
  errorBox: { paddingHorizontal: 12, paddingBottom: 8 },
  body: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  unavailable: { color: ON_DARK, fontSize: 16, textAlign: 'center' },
  image: { width: '100%', height: '100%' },
  videoFrame: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', alignItems: 'center' },
  videoSpinner: { marginVertical: 24 },
  controls: { paddingHorizontal: 16, paddingBottom: 12 },
  controlRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { color: ON_DARK, fontSize: 14, fontVariant: ['tabular-nums'], minWidth: 96 },
  timeSlot: { minWidth: 96, alignItems: 'flex-end' },
  audioBox: { flex: 1, justifyContent: 'center' },
  audio: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: 32, gap: 12 },
  audioIcon: { width: 140, height: 140, borderRadius: 70, backgroundColor: 'rgba(8,127,91,0.18)', alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  // The card fits its name, within the screen's margins: a long name without spaces cannot widen it.
  cardBox: { width: '100%', maxWidth: 468, paddingHorizontal: 24, alignItems: 'center' },
  card: { alignItems: 'center', backgroundColor: '#1E2422', borderRadius: 28, paddingVertical: 32, paddingHorizontal: 24, gap: 8, maxWidth: '100%' },
  cardName: { color: ON_DARK, fontSize: 18, fontWeight: '500', textAlign: 'center', marginTop: 8 },
  cardSize: { color: 'rgba(255,255,255,0.7)', fontSize: 14, marginBottom: 12 },
  wide: { alignSelf: 'stretch', marginTop: 8 },
  info: { paddingHorizontal: 24, paddingBottom: 8 },
  infoTitle: { fontSize: 20, fontWeight: '500', marginBottom: 8, color: c.onSurface },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 16 },
  infoText: { flex: 1 },
  infoRowTitle: { fontSize: 16, color: c.onSurface },
  infoValue: { fontSize: 14, color: c.muted },
  readLine: { fontSize: 14, color: c.muted, marginTop: 8 },
}));
