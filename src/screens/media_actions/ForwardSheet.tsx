import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef } from 'react';
import { FlatList, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Modal, Portal, ProgressBar, Searchbar, Text, TouchableRipple } from 'react-native-paper';
import { themedStyles, useColors } from '@/app/theme';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow } from '@/core/portal-api';
import { ErrorBox } from '@/ui/ErrorBox';
import { useEscape } from '@/ui/use-escape';
import { useModel } from '@/ui/use-model';
import { FORWARD_TEXTS as T, ForwardModel, type ForwardPort, type ForwardResult, type ForwardTarget } from './forward-model';

export type { ForwardResult } from './forward-model';

export interface ForwardSheetProps {
  /** The portal client (`generation`, `loadDirectory`, `forwardMessage` are used). */
  portal: ForwardPort;
  /** The conversation the message is in: the chat screen's row (its `id` is used). */
  source: Pick<DirectoryRow, 'id'>;
  /** The source conversation's key, which opens the message and its file. */
  sourceKey: Uint8Array;
  /** The message record to forward; only its `id` is read, the sheet fetches it again. */
  message: JsonObject;
  /**
   * Called once when the sheet is done. After a forward: `result.text` is the snack bar to show
   * ("Forwarded to " + label); `result.destination` and `result.message` say where it went.
   * Null when the sheet was dismissed. The opener unmounts the sheet and reloads its timeline.
   */
  onClose: (result: ForwardResult | null) => void;
}

/**
 * The forward sheet: a bottom sheet, 72% of the screen tall, listing the chats the message can be
 * sent to. Mount it to open it and unmount it in `onClose`; each mount loads the directory once.
 *
 *     {forwarding && key ? (
 *       <ForwardSheet portal={portal} source={row} sourceKey={key} message={forwarding}
 *         onClose={(result) => { setForwarding(null); if (result) showSnack(result.text); reload(); }} />
 *     ) : null}
 *
 * Element keys: "forward-sheet", "forward-modal-backdrop", "forward-search", "forward-progress" (while busy), "forward-error",
 * "forward-loading", "forward-load-error", "forward-empty", and "forward-" + conversation id per row.
 * While a forward runs neither the back gesture nor a tap outside closes the sheet.
 */
export function ForwardSheet({ portal, source, sourceKey, message, onClose }: ForwardSheetProps) {
  const styles = useStyles();
  const colors = useColors();
  // The model is made once; it calls whatever onClose the opener passed last.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [state, model] = useModel(
    () => new ForwardModel({ portal, sourceConversationId: source.id, sourceKey, message, onClose: (result) => closeRef.current(result) }),
  );
  const { height } = useWindowDimensions();
  useEscape(!state.busy, () => model.dismiss());

  const renderItem = useCallback(
    ({ item }: { item: ForwardTarget }) => <TargetRow target={item} disabled={state.busy} onPress={(id) => void model.forward(id)} />,
    [model, state.busy],
  );

  return (
    <Portal>
      <Modal
        visible
        testID="forward-modal"
        dismissable={!state.busy}
        onDismiss={() => model.dismiss()}
        style={styles.modal}
        contentContainerStyle={[styles.sheet, { height: height * 0.72 }]}
      >
        <View testID="forward-sheet" style={styles.body}>
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            {T.title}
          </Text>
          <Searchbar
            testID="forward-search"
            placeholder={T.search}
            accessibilityLabel={T.search}
            value={state.query}
            onChangeText={(text) => model.setSearch(text)}
            editable={!state.busy}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.search}
            inputStyle={styles.searchInput}
            elevation={0}
          />
          {state.busy ? <ProgressBar testID="forward-progress" indeterminate color={colors.primary} style={styles.progress} /> : null}
          {state.error !== null ? (
            <View style={styles.error}>
              <ErrorBox testID="forward-error" text={state.error} />
            </View>
          ) : null}
          {state.directory.status === 'loading' ? (
            <View style={styles.center}>
              <ActivityIndicator testID="forward-loading" color={colors.primary} accessibilityLabel="Loading chats" />
            </View>
          ) : state.directory.status === 'failed' ? (
            <View style={styles.error}>
              <ErrorBox testID="forward-load-error" text={state.directory.error} />
            </View>
          ) : (
            <FlatList
              data={state.targets}
              keyExtractor={(target) => target.id}
              renderItem={renderItem}
              extraData={state.busy}
              keyboardShouldPersistTaps="handled"
              ListEmptyComponent={
                <Text testID="forward-empty" style={styles.empty}>
                  {T.empty}
                </Text>
              }
            />
          )}
        </View>
      </Modal>
    </Portal>
  );
}

function TargetRow({ target, disabled, onPress }: { target: ForwardTarget; disabled: boolean; onPress: (id: string) => void }) {
  const styles = useStyles();
  const colors = useColors();
  const colour = disabled ? colors.muted : colors.primary;
  return (
    <TouchableRipple
      testID={`forward-${target.id}`}
      disabled={disabled}
      onPress={() => onPress(target.id)}
      accessibilityRole="button"
      accessibilityLabel={`${target.label}, ${target.subtitle}`}
      accessibilityState={{ disabled }}
    >
      <View style={styles.row}>
        <View style={styles.icon}>
          <MaterialCommunityIcons name={target.group ? 'account-group' : 'account'} size={22} color={colors.primary} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.label} numberOfLines={1}>
            {target.label}
          </Text>
          <Text style={styles.subtitle}>{target.subtitle}</Text>
        </View>
        <MaterialCommunityIcons name="send" size={20} color={colour} />
      </View>
    </TouchableRipple>
  );
}

const useStyles = themedStyles((c) => ({
  modal: { justifyContent: 'flex-end', margin: 0 },
  // Paper's modal already keeps its content inside the safe area.
  sheet: { backgroundColor: c.surface, borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8, paddingBottom: 8, marginTop: 'auto' },
  body: { flex: 1 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: c.inactive, marginBottom: 8 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '700', paddingHorizontal: 20, paddingVertical: 8 },
  search: { marginHorizontal: 16, marginBottom: 8, backgroundColor: c.background, borderWidth: 1, borderColor: c.fieldOutline, borderRadius: 12 },
  searchInput: { fontSize: 16 },
  progress: { marginHorizontal: 16 },
  error: { paddingHorizontal: 16, paddingVertical: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 12 },
  icon: { width: 40, height: 40, borderRadius: 20, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  label: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
  subtitle: { color: c.muted, fontSize: 14, marginTop: 2 },
  empty: { color: c.muted, fontSize: 15, textAlign: 'center', paddingVertical: 32 },
}));
