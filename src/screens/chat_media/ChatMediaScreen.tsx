/*
 * Shows a chat's attachments in three tabs and closes with the message to reply to, or with null
 * from the back button. ChatMediaModel supplies the loaded items already split by tab, along with
 * the loading, error and paging state; the chosen tab and the snackbar text are local to the
 * screen. The list draws an AttachmentTile for each item of the chosen tab. A tile opens the
 * viewer through a callback here, which decides whether the reply is reported by the tile or
 * closes the gallery directly.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, ProgressBar, Snackbar, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles, useColors } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import type { AppLifecycle, AudioSystem, LocalUris } from '@/core/platform';
import type { TilePortal, ViewerRequest } from '@/screens/media/components/attachment-tile-model';
import { AttachmentTile } from '@/screens/media/components/AttachmentTile';
import { ErrorBox } from '@/ui/ErrorBox';
import { TOUCH } from '@/ui/touch';
import { useAppLifecycle } from '@/ui/use-app-lifecycle';
import { useModel } from '@/ui/use-model';
import { ChatMediaModel, emptyText, GALLERY_TEXTS as T, TABS, type GalleryItem, type GalleryPortal, type GalleryTab } from './chat-media-model';

/**
 * The one portal serves both sides: the model loads pages through it, and the tiles use it for
 * their files.
 */
export interface ChatMediaScreenProps {
  portal: GalleryPortal & TilePortal;
  conversationId: string;
  conversationKey: Uint8Array;
  /**
   * The lifecycle also drives the model through useAppLifecycle; the whole set is passed to the
   * tiles as their platform.
   */
  facilities: { audio: AudioSystem; lifecycle: AppLifecycle; localUris: LocalUris };
  /** Opens the viewer on `item` among the media tab's items; answers the message to reply to, or null. */
  openViewer: (items: readonly GalleryItem[], item: GalleryItem, request: ViewerRequest) => Promise<JsonObject | null>;
  /** The message whose Reply was chosen, or null. */
  onClose: (reply: JsonObject | null) => void;
}

/**
 * Tile width assumed by the column count. With card padding and one gap a column takes 280 + 24 +
 * 12 = 316.
 */
const TILE = 280;
/**
 * Shared by the card style and the column count, so the two stay in step. The gaps of 12 are plain
 * numbers in both places and have to be changed together.
 */
const CARD_PADDING = 12;

/** The chat's attachments in three tabs: pictures and videos, documents, audio. */
export function ChatMediaScreen({ portal, conversationId, conversationKey, facilities, openViewer, onClose }: ChatMediaScreenProps) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new ChatMediaModel({ portal, conversationId, conversationKey }));
  useAppLifecycle(model, facilities.lifecycle);
  // The top inset goes to the app bar. The bottom one is added to the list's padding, so the last
  // item can scroll clear of the system bar.
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Switching tabs loads nothing: the lists for all three are already in the state.
  const [tab, setTab] = useState<GalleryTab>(0);
  // Null hides the snackbar; tiles set the text through showMessage.
  const [snack, setSnack] = useState<string | null>(null);
  const items = state.tabs[tab];
  // n columns need n * 316 + 12, counting the outer padding and leaving out hairline borders. A
  // width of 643 gives floor(631 / 316) = 1, and 644 gives 2. Narrow windows would come to 0,
  // hence the minimum of 1. Documents and audio stay in a single column.
  const columns = tab === 0 ? Math.max(1, Math.floor((width - 12) / (TILE + CARD_PADDING * 2 + 12))) : 1;

  // Depends on state.tabs because the viewer's list is built from it; without that a tile could
  // open the viewer on an outdated list. The list is copied before reversing, since reverse()
  // works in place and would flip the model's own array.
  const renderItem = useCallback(
    ({ item }: { item: GalleryItem }) => (
      <View style={[styles.card, tab !== 0 ? styles.listCard : null]} testID={`gallery-item-${item.id}`}>
        <Text style={styles.sender} numberOfLines={1}>
          {item.sender}
        </Text>
        <AttachmentTile
          portal={portal}
          conversationId={conversationId}
          conversationKey={conversationKey}
          file={item.file}
          messageId={item.id}
          message={item.record}
          mine={item.mine}
          onChanged={() => onClose(item.record)}
          openViewer={async (request) => {
            // Swiping runs through the pictures and videos oldest first, as the chat shows them.
            const reply = await openViewer([...state.tabs[0]].reverse(), item, request);
            // No reply was chosen, so the gallery stays open.
            if (reply === null) return false;
            // The reply is to this tile's own message. True leaves it to the tile, whose onChanged
            // closes the gallery with the same record.
            if (reply.id === item.id) return true;
            // The user swiped to another item before choosing Reply. The tile's onChanged would
            // name its own message, so the gallery closes here with the right one, and false keeps
            // the tile from reporting too.
            onClose(reply);
            return false;
          }}
          showMessage={setSnack}
          platform={facilities}
        />
      </View>
    ),
    [portal, conversationId, conversationKey, facilities, onClose, openViewer, state.tabs, tab],
  );

  // Paging is common to the three tabs, so the button also appears under an empty one: an older
  // page may hold files of that type. Disabled during a load, when the model would ignore the
  // request.
  const footer = state.hasMore ? (
    <Button testID="load-older-media" mode="text" icon="history" textColor={colors.primary} disabled={state.loading} onPress={() => model.loadOlder()} style={styles.older}>
      {T.loadOlder}
    </Button>
  ) : null;

  // The list's key holds the tab and the column count because FlatList refuses a changed
  // numColumns once mounted; a new key mounts a fresh list, which also starts a newly chosen tab
  // at the top. columnWrapperStyle is left out for a single column, where FlatList rejects it.
  return (
    <View style={styles.page} testID="chat-media-screen">
      <View style={styles.header}>
        <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
          <Appbar.BackAction testID="gallery-back" style={TOUCH.appbarAction} color={colors.onSurface} accessibilityLabel="Back" onPress={() => onClose(null)} />
          <Appbar.Content title={T.title} titleStyle={styles.title} />
        </Appbar.Header>
        <View style={styles.tabs} accessibilityRole="tablist">
          {TABS.map(({ tab: t, title }) => {
            // Used three times: for the accessibility state, the text colour and the indicator.
            const selected = t === tab;
            return (
              <TouchableRipple
                key={t}
                testID={`gallery-tab-${title}`}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                onPress={() => setTab(t)}
                style={styles.tab}
                rippleColor={colors.ripple}
              >
                <View style={styles.tabInner}>
                  <Text style={[styles.tabText, selected ? styles.tabSelected : null]}>{title}</Text>
                  <View style={[styles.indicator, selected ? styles.indicatorOn : null]} />
                </View>
              </TouchableRipple>
            );
          })}
        </View>
      </View>
      {state.loading ? <ProgressBar testID="gallery-loading" indeterminate color={colors.primary} style={styles.progress} /> : <View style={styles.progress} />}
      {state.error !== null ? (
        <View style={styles.errorRow}>
          <View style={styles.flex}>
            <ErrorBox testID="gallery-error" text={state.error} />
          </View>
          <Button testID="gallery-retry" mode="text" textColor={colors.primary} disabled={state.loading} onPress={() => void model.load()}>
            {T.retry}
          </Button>
        </View>
      ) : null}
      <FlatList
        key={`${tab}-${columns}`}
        testID={`gallery-list-${tab}`}
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        numColumns={columns}
        columnWrapperStyle={columns > 1 ? styles.row : undefined}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 16 }, tab !== 0 ? styles.listContent : null]}
        ListEmptyComponent={
          <View style={styles.empty}>
            <MaterialCommunityIcons name={tab === 0 ? 'image-multiple-outline' : tab === 1 ? 'file-document-multiple-outline' : 'music-note-outline'} size={48} color={colors.muted} />
            <Text testID="gallery-empty" style={styles.emptyText}>
              {emptyText(tab, state.loading)}
            </Text>
          </View>
        }
        ListFooterComponent={footer}
      />
      <Snackbar testID="gallery-snack" visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  header: { backgroundColor: c.surface, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.fieldOutline },
  bar: { backgroundColor: c.surface, elevation: 0 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '500' },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1 },
  tabInner: { alignItems: 'center', paddingTop: 12 },
  tabText: { fontSize: 14, fontWeight: '500', color: c.muted, letterSpacing: 0.1, paddingBottom: 12 },
  tabSelected: { color: c.primary },
  indicator: { height: 3, width: 56, borderTopLeftRadius: 3, borderTopRightRadius: 3, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: c.primary },
  progress: { height: 4, backgroundColor: 'transparent' },
  errorRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8, gap: 4 },
  flex: { flex: 1 },
  content: { padding: 12, gap: 12, alignItems: 'center' },
  listContent: {},
  row: { gap: 12 },
  card: { backgroundColor: c.surface, borderRadius: 16, padding: CARD_PADDING, borderWidth: StyleSheet.hairlineWidth, borderColor: c.fieldOutline },
  listCard: { maxWidth: 500, alignSelf: 'center' },
  sender: { color: c.primary, fontSize: 13, fontWeight: '600', marginBottom: 8 },
  older: { alignSelf: 'center', marginTop: 4 },
  empty: { alignItems: 'center', paddingTop: 96, gap: 12 },
  emptyText: { color: c.muted, fontSize: 15 },
}));
