import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, TextInput, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { ActivityIndicator, Appbar, Button, FAB, IconButton, Menu, ProgressBar, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCallController } from '@/app/call-scope';
import { galleryRoutes, viewerItems, viewerRoutes } from '@/app/media-routes';
import type { RootStackParamList } from '@/app/navigation';
import { TEXT_FONT, themedStyles, useColors } from '@/app/theme';
import type { PortalApi } from '@/core/portal-api';
import type { Platform as Facilities } from '@/core/platform';
import type { MessageChoice } from '@/core/chat/message-actions';
import type { JsonObject } from '@/core/json';
import { AttachmentTile } from '@/screens/media/components/AttachmentTile';
import { useDeleteDialog } from '@/screens/media_actions/DeleteMessageDialog';
import { ForwardSheet } from '@/screens/media_actions/ForwardSheet';
import { ChatAvatar } from '@/ui/ChatAvatar';
import { NO_FOCUS_RING } from '@/ui/focus-ring';
import { directionStyle } from '@/ui/text-direction';
import { useAppLifecycle } from '@/ui/use-app-lifecycle';
import { useModel } from '@/ui/use-model';
import { TOUCH } from '@/ui/touch';
import { ConfirmationDialog } from '../ConfirmationDialog';
import { CHAT_TEXTS as T, type BubbleView, type ChatRow } from './bubbles';
import { ChatModel, SNACK_MS, type ChatList } from './chat-model';
import { EmojiSheet, MessageInfoSheet, MessageOptionsSheet } from './components/ChatSheets';
import { AccessDisabled, Composer } from './components/Composer';
import { DayRow, MessageBubble, type BubbleActions } from './components/MessageBubble';
import { QuoteThumb } from './components/QuoteThumb';
import { ContactTrustModel, contactOf } from '../verify/contact-trust-model';
import { KeyChangedLine, VerifiedMark } from '../verify/components/ContactTrust';

/** The caret of the composer's field: DOM members on the web, `setSelection` on Android. */
interface Caret {
  selectionStart?: number | null;
  selectionEnd?: number | null;
  setSelectionRange?: (start: number, end: number) => void;
  setSelection?: (start: number, end: number) => void;
}

/** Every choice of the options sheet: forward and delete open the shared sheet and dialog. */
const CHOICES: ReadonlySet<MessageChoice> = new Set(['reply', 'forward', 'save', 'gallery', 'openWith', 'copy', 'star', 'unstar', 'edit', 'delete', 'info']);

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'> & { portal: PortalApi };

/** The screen facilities the chat needs; Android and the web have them all. */
function facilitiesOf(platform: Facilities) {
  const { audio, documentPicker, clipboard, localUris, lifecycle } = platform;
  if (!audio || !documentPicker || !clipboard || !localUris) throw new Error('This platform cannot show a chat.');
  return { audio, documentPicker, clipboard, localUris, lifecycle };
}

export function ChatScreen({ route, navigation, portal }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const { row } = route.params;
  const facilities = useMemo(() => facilitiesOf(portal.platform), [portal]);
  const fetchThumbnail = useCallback((id: string, conversationKey: Uint8Array, file: unknown) => portal.fetchThumbnail(id, conversationKey, file), [portal]);
  const calls = useCallController();
  // Read when the menu is built, so a controller that comes later still offers the history.
  const callsNow = useRef(calls);
  useEffect(() => {
    callsNow.current = calls;
  }, [calls]);
  const [state, model] = useModel(
    () =>
      new ChatModel({
        portal,
        conversation: row,
        facilities,
        choices: CHOICES,
        openGroupInfo: () => navigation.push('GroupInfo', { groupId: row.id }),
        open: (opening) => {
          if (opening.screen === 'Assignment') navigation.push('Assignment', { clientId: opening.clientId });
          else if (opening.screen === 'Verify') navigation.push('Verify', { contact: opening.contact });
          else navigation.push('Credentials', { teamMember: false, record: opening.record });
        },
        callHistory: { available: () => callsNow.current !== null, open: () => navigation.push('CallHistory', { row }) },
      }),
  );
  const contact = useMemo(() => contactOf(row), [row]);
  const [trust, trustModel] = useModel(() => new ContactTrustModel(portal, contact?.id ?? null));
  const insets = useSafeAreaInsets();
  const list = useRef<LegendListRef>(null);
  const input = useRef<TextInput>(null);
  const metrics = useRef<{ offset: number; maxExtent: number } | null>(null);
  const selection = useRef<{ start: number; end: number } | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [forwarding, setForwarding] = useState<JsonObject | null>(null);
  const [deleteDialog, askDelete] = useDeleteDialog(portal, row.id);

  const choose = (id: string, choice: MessageChoice) => {
    const record = model.timeline.find(id);
    if (choice === 'forward' || choice === 'delete') {
      model.closeOptions();
      if (record === undefined) return;
      if (choice === 'forward') {
        if (model.timeline.key !== null) setForwarding(record);
        return;
      }
      void askDelete(record).then((deleted) => {
        if (deleted && !model.disposed) void model.timeline.load();
      });
      return;
    }
    void model.choose(id, choice);
  };

  useAppLifecycle(model, facilities.lifecycle);
  useFocusEffect(
    useCallback(() => {
      model.setTopRoute(true);
      return () => model.setTopRoute(false);
    }, [model]),
  );

  useEffect(() => {
    const port: ChatList = {
      metrics: () => metrics.current,
      afterNextFrame: (run) => void requestAnimationFrame(run),
      scrollToEnd: () => void list.current?.scrollToEnd({ animated: true }),
      scrollToRow: (index, viewPosition) => void list.current?.scrollToIndex({ index, viewPosition, animated: true }),
    };
    model.attachList(port);
    return () => model.attachList(null);
  }, [model]);

  useEffect(() => {
    model.attachMediaOpener((conversationKey) => galleryRoutes.request({ conversationId: row.id, conversationKey }, (k) => navigation.push('ChatMedia', { key: k })));
    return () => model.attachMediaOpener(null);
  }, [model, navigation, row.id]);

  // The system back gesture closes the search instead of leaving.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (!model.getSnapshot().searching) return;
        e.preventDefault();
        model.closeSearch();
      }),
    [navigation, model],
  );

  useEffect(() => {
    if (state.focusRequest > 0) input.current?.focus();
  }, [state.focusRequest]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const maxExtent = Math.max(0, contentSize.height - layoutMeasurement.height);
      metrics.current = { offset: contentOffset.y, maxExtent };
      model.onScroll(maxExtent - contentOffset.y);
    },
    [model],
  );

  const key = model.timeline.key;
  const quoteThumb = useCallback(
    (file: JsonObject, testID: string) =>
      key !== null ? (
        <QuoteThumb
          key={`${testID}-${String(file.id)}`}
          fetchThumbnail={fetchThumbnail}
          conversationId={row.id}
          conversationKey={key}
          file={file}
          localUris={facilities.localUris}
          testID={testID}
        />
      ) : null,
    [key, fetchThumbnail, row.id, facilities],
  );
  const actions = useMemo<BubbleActions>(
    () => ({
      renderQuoteThumb: quoteThumb,
      onOptions: (id) => model.openOptions(id),
      onReply: (id) => model.composer.startReply(id),
      onQuote: (id) => model.jumpToMessage(id),
      onRetry: (id) => model.composer.retry(id),
      renderFile: (bubble: BubbleView) =>
        key !== null && bubble.file?.kind === 'tile' ? (
          <AttachmentTile
            // Its own state (download, preview, playback) belongs to one message, in a row that is reused.
            key={bubble.id}
            portal={portal}
            conversationId={row.id}
            conversationKey={key}
            file={bubble.file.file}
            messageId={bubble.id}
            message={bubble.record}
            mine={bubble.mine}
            optionsButton={false}
            onChanged={() => model.composer.startReply(bubble.id)}
            openViewer={async (request) => {
              const opened = { file: bubble.file?.kind === 'tile' ? bubble.file.file : {}, message: bubble.record };
              const { items, index } = viewerItems(model.timeline.messages, opened);
              const reply = await viewerRoutes.request({ conversationId: request.conversationId, conversationKey: request.conversationKey, items, index }, (k) =>
                navigation.push('Media', { key: k }),
              );
              if (reply === null || model.disposed) return false;
              // A swipe may have moved the viewer on to another message.
              if (reply.id === bubble.id) return true;
              if (typeof reply.id === 'string') model.composer.startReply(reply.id);
              return false;
            }}
            showMessage={(text) => model.snack(text)}
            platform={{ audio: facilities.audio, lifecycle: facilities.lifecycle!, localUris: facilities.localUris }}
          />
        ) : null,
    }),
    [model, key, portal, row.id, facilities, quoteThumb],
  );

  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) =>
      item.type === 'day' ? (
        <DayRow label={item.label} />
      ) : (
        <MessageBubble bubble={item.bubble} actions={actions} />
      ),
    [actions],
  );

  const header = (
    <View style={styles.listHeader}>
      {state.hasMore && !state.searching ? (
        <Button testID="load-earlier" mode="text" onPress={() => model.loadEarlier()} accessibilityLabel={T.loadEarlier}>
          {T.loadEarlier}
        </Button>
      ) : null}
      <Text style={styles.note}>{state.group ? T.groupNote : T.privateNote}</Text>
      {state.visibleCount === 0 ? <Text testID="chat-empty" style={styles.empty}>{state.searching ? T.noMatches : T.sayHello}</Text> : null}
    </View>
  );

  const insertEmoji = (emoji: string) => {
    setEmojiOpen(false);
    const text = state.composer.text;
    // The web's field is a DOM element that knows its own selection; elsewhere the last reported one counts.
    const field = input.current as unknown as Caret | null;
    const sel =
      typeof field?.selectionStart === 'number' && typeof field.selectionEnd === 'number'
        ? { start: field.selectionStart, end: field.selectionEnd }
        : selection.current;
    const start = sel === null ? text.length : Math.min(sel.start, sel.end, text.length);
    const end = sel === null ? text.length : Math.min(Math.max(sel.start, sel.end), text.length);
    const next = text.slice(0, start) + emoji + text.slice(end);
    model.composer.onText(next);
    const at = start + emoji.length;
    selection.current = { start: at, end: at };
    requestAnimationFrame(() => {
      const now = input.current as unknown as Caret | null;
      if (typeof now?.setSelectionRange === 'function') now.setSelectionRange(at, at);
      else now?.setSelection?.(at, at);
    });
  };

  const reply = state.composer.reply;
  const quoteTitle = reply !== null && reply.sender === portal.user?.id ? T.you : state.title;

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        {state.searching ? (
          <>
            <Appbar.Action testID="close-search" icon="arrow-left" accessibilityLabel={T.closeSearch} onPress={() => model.closeSearch()} color={colors.onSurface} style={TOUCH.appbarAction} />
            <TextInput
              testID="search-input"
              autoFocus={state.searchFilter === 'All'}
              placeholder={state.searchFilter === 'All' ? T.searchThisChat : state.searchFilter}
              placeholderTextColor={colors.muted}
              accessibilityLabel={state.searchFilter === 'All' ? T.searchThisChat : state.searchFilter}
              value={state.searchText}
              onChangeText={(t) => model.setSearchText(t)}
              style={[styles.searchInput, NO_FOCUS_RING, TEXT_FONT, directionStyle(state.searchText)]}
              numberOfLines={1}
            />
          </>
        ) : (
          <>
            <Appbar.BackAction testID="chat-back" accessibilityLabel={T.back} onPress={() => navigation.goBack()} color={colors.onSurface} style={TOUCH.appbarAction} />
            <ChatAvatar label={state.title} radius={19} id={row.id} group={state.group} />
            <View style={styles.titleBox}>
              <View style={styles.titleRow}>
                <Text testID="chat-title" style={styles.title} numberOfLines={1}>
                  {state.title}
                </Text>
                <VerifiedMark trust={trust} />
              </View>
              <Text testID="chat-status" style={[styles.status, state.status.live ? styles.statusLive : null]} numberOfLines={1}>
                {state.status.text}
              </Text>
            </View>
            {calls !== null && !state.group ? (
              <>
                <Appbar.Action testID="chat-voice-call" icon="phone" accessibilityLabel={T.voiceCall} onPress={() => void calls.startCall(row, false)} color={colors.onSurface} />
                <Appbar.Action testID="chat-video-call" icon="video" accessibilityLabel={T.videoCall} onPress={() => void calls.startCall(row, true)} color={colors.onSurface} />
              </>
            ) : null}
            <Menu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchorPosition="bottom"
              contentStyle={styles.menu}
              anchor={<Appbar.Action testID="chat-options" icon="dots-vertical" accessibilityLabel={T.chatOptions} onPress={() => setMenuOpen(true)} color={colors.onSurface} style={TOUCH.appbarAction} />}
            >
              {state.menu.map((entry) => (
                <Menu.Item
                  key={entry.value}
                  testID={`chat-option-${entry.value}`}
                  title={entry.label}
                  onPress={() => {
                    setMenuOpen(false);
                    void model.chooseMenu(entry.value);
                  }}
                />
              ))}
            </Menu>
          </>
        )}
      </Appbar.Header>

      {state.error !== null ? (
        <View testID="chat-error" style={styles.errorStrip} accessibilityRole="alert">
          <Text style={styles.errorText}>{state.error}</Text>
          <IconButton testID="dismiss-error" icon="close" size={18} iconColor={colors.error} accessibilityLabel={T.dismissError} onPress={() => model.dismissError()} />
        </View>
      ) : null}
      {contact !== null ? (
        <KeyChangedLine
          trust={trust}
          name={contact.name}
          onVerify={() => navigation.push('Verify', { contact })}
          onConfirm={() => void trustModel.confirmChange()}
        />
      ) : null}
      {state.searchLoading ? <ProgressBar testID="search-loading" indeterminate color={colors.primary} /> : null}

      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <View style={styles.listBox}>
          {state.loading ? (
            <View style={styles.center}>
              <ActivityIndicator testID="chat-loading" accessibilityLabel="Loading messages" color={colors.primary} />
            </View>
          ) : (
            <LegendList
              ref={list}
              testID="chat-list"
              data={state.rows}
              keyExtractor={(r: ChatRow) => r.key}
              getItemType={(r: ChatRow) => r.type}
              renderItem={renderItem}
              estimatedItemSize={64}
              // Rows scrolling in take over the views of rows gone out of sight, rather than mounting new ones:
              // what a bubble keeps of its own (a swipe's offset, its tile) is reset or keyed by message.
              recycleItems
              ListHeaderComponent={header}
              initialScrollAtEnd
              // Older pages arrive above the view: what the person was reading stays where it was.
              maintainVisibleContentPosition
              maintainScrollAtEnd
              alignItemsAtEnd
              onScroll={onScroll}
              scrollEventThrottle={32}
              contentContainerStyle={styles.listContent}
              keyboardShouldPersistTaps="handled"
            />
          )}
          {!state.nearBottom && !state.searching ? (
            <FAB testID="bottom" icon="chevron-double-down" size="small" accessibilityLabel={T.scrollToBottom} style={styles.fab} color={colors.primary} onPress={() => model.scrollToBottom()} />
          ) : null}
          {/* In the list's box, so it shows above the message field rather than over it. */}
          <Snackbar testID="chat-snack" visible={state.snack !== null} onDismiss={() => model.dismissSnack()} duration={SNACK_MS}>
            {state.snack ?? ''}
          </Snackbar>
        </View>

        {state.searching ? null : (
          <View style={{ paddingBottom: insets.bottom }}>
            {state.accessActive ? (
              <Composer
                ref={input}
                composer={state.composer}
                voice={state.voice}
                sendShown={model.composer.actionIsSend}
                audio={facilities.audio}
                lifecycle={facilities.lifecycle}
                onText={(t) => model.composer.onText(t)}
                onSend={() => void model.composer.send()}
                onPick={() => void model.composer.pick()}
                onEmoji={() => setEmojiOpen(true)}
                onCancelBanner={() => model.composer.cancelReplyOrEdit()}
                onDiscard={() => model.composer.discardAttachment()}
                onCancelRecording={() => void model.voiceNote.stop({ cancel: true })}
                onPause={() => void model.voiceNote.togglePause()}
                onStopRecording={() => void model.voiceNote.stop()}
                onSelection={(start, end) => (selection.current = { start, end })}
                mic={model.voiceNote}
                quoteTitle={quoteTitle}
                replyThumb={state.replyThumb !== null ? quoteThumb(state.replyThumb, 'composer-reply-thumb') : null}
              />
            ) : (
              <AccessDisabled />
            )}
          </View>
        )}
      </KeyboardAvoidingView>

      <MessageOptionsSheet
        options={state.options}
        onDismiss={() => model.closeOptions()}
        onReact={(id, emoji) => void model.react(id, emoji)}
        onChoose={choose}
      />
      {forwarding !== null && key !== null ? (
        <ForwardSheet
          portal={portal}
          source={row}
          sourceKey={key}
          message={forwarding}
          onClose={(result) => {
            setForwarding(null);
            if (result !== null) model.snack(result.text);
            void model.timeline.load();
          }}
        />
      ) : null}
      {deleteDialog}
      <MessageInfoSheet info={state.info} onDismiss={() => model.closeInfo()} />
      <EmojiSheet visible={emojiOpen} onDismiss={() => setEmojiOpen(false)} onPick={insertEmoji} />
      <ConfirmationDialog testID="chat-confirm" confirmation={state.confirmation} model={model} />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.wallpaper },
  appbar: { backgroundColor: c.surface, elevation: 0, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.fieldOutline },
  titleBox: { flex: 1, marginLeft: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { color: c.onSurface, fontSize: 17, fontWeight: '600', flexShrink: 1 },
  status: { color: c.muted, fontSize: 13 },
  statusLive: { color: c.primary },
  menu: { backgroundColor: c.surface },
  // No browser focus ring: the field is the whole header.
  searchInput: { flex: 1, fontSize: 17, color: c.onSurface, paddingHorizontal: 16, height: 44, marginRight: 12, borderRadius: 22, backgroundColor: c.field, outlineWidth: 0, outlineColor: 'transparent' },
  errorStrip: { flexDirection: 'row', alignItems: 'center', backgroundColor: c.errorContainer, paddingLeft: 16 },
  errorText: { flex: 1, color: c.onErrorContainer, fontSize: 14 },
  body: { flex: 1 },
  listBox: { flex: 1 },
  listContent: { paddingBottom: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listHeader: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 12, paddingBottom: 6, gap: 8 },
  note: { color: c.warning.ink, backgroundColor: c.warning.background, fontSize: 12.5, lineHeight: 17, textAlign: 'center', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 6, overflow: 'hidden' },
  empty: { color: c.muted, fontSize: 14, paddingVertical: 8 },
  fab: { position: 'absolute', right: 14, bottom: 12, backgroundColor: c.surface },
}));
