/*
 * Draws the group editor: a name field, a count, a search box and a list of people to tick, with a
 * save button fixed below. The model owns all the state; the screen renders its snapshot and
 * passes typing, ticking and saving back to it. Leaving is checked with the model too, so the
 * header button and the leave guard both respect a running save.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { Appbar, Checkbox, ProgressBar, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { BusyButton } from '@/ui/BusyButton';
import { ChatAvatar } from '@/ui/ChatAvatar';
import { ErrorBox } from '@/ui/ErrorBox';
import { NameField } from '@/ui/NameField';
import { SearchField } from '@/ui/SearchField';
import { useModel } from '@/ui/use-model';
import { useLeaveGuard } from '../use-leave-guard';
import { EDIT_TEXTS as T, GROUP_NAME_MAX, GroupEditModel, type GroupEditPort, type PersonRow } from './group-edit-model';

/**
 * `onClose` is told whether something was saved. The back button here passes false; the model
 * receives the same callback for its own use.
 */
interface Props {
  portal: GroupEditPort;
  groupId: string | null;
  onClose: (saved: boolean) => void;
}

export function GroupEditScreen({ portal, groupId, onClose }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new GroupEditModel(portal, groupId, onClose));
  const insets = useSafeAreaInsets();
  // The callback's identity stays the same while the model does, yet it reads `canLeave` when
  // called, so the guard gets the current answer and not the one from this render.
  useLeaveGuard(useCallback(() => model.canLeave, [model]));

  // Kept stable so that typing in the fields doesn't hand the list a new render function each
  // time. Tick changes arrive through the rows in `data`.
  const renderItem = useCallback(({ item }: { item: PersonRow }) => <Person row={item} onToggle={() => model.toggle(item.id)} />, [model]);

  // The list header is passed as an element, not as a component defined inline; a new component
  // type on each render would remount the fields and lose keyboard focus. Handled taps persist, so
  // a person can be ticked with the keyboard still open. Save waits for `busy` to end, while back
  // is disabled only during `saving`. A spacer takes the progress bar's place when idle, to keep
  // the list from shifting.
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="group-edit-back" accessibilityLabel={T.back} onPress={() => onClose(false)} disabled={state.saving} color={colors.onSurface} />
        <Appbar.Content title={state.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      {state.busy ? <ProgressBar testID="group-edit-busy" indeterminate color={colors.primary} /> : <View style={styles.barSpace} />}
      <FlatList
        testID="group-edit-list"
        data={state.rows}
        keyExtractor={(r) => r.id}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={
          <View style={styles.header}>
            <NameField testID="group-name" label={T.name} icon="account-group-outline" value={state.name} onChangeText={(text) => model.setName(text)} maxLength={GROUP_NAME_MAX} disabled={state.saving} />
            <Text testID="group-count" style={styles.count}>
              {state.count}
            </Text>
            <Text variant="bodySmall" style={styles.note}>
              {T.note}
            </Text>
            <SearchField testID="group-search" label={T.search} value={state.search} onChangeText={(text) => model.setSearch(text)} />
            {state.error !== null ? <ErrorBox testID="group-edit-error" text={state.error} /> : null}
          </View>
        }
        style={styles.list}
      />
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
        <BusyButton testID="group-save" label={state.saveLabel} busy={false} disabled={state.busy || !state.canSave} onPress={() => void model.save()} />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The whole row is the checkbox, both for touch and for screen readers. The drawn box only mirrors
 * the state: it ignores touches and is hidden from accessibility, so the person isn't announced
 * twice. A locked row keeps showing its tick but can't be pressed.
 */
function Person({ row, onToggle }: { row: PersonRow; onToggle: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <TouchableRipple
      testID={`person-${row.id}`}
      onPress={onToggle}
      disabled={row.locked}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: row.checked, disabled: row.locked }}
      accessibilityLabel={row.title}
    >
      <View style={styles.person}>
        <ChatAvatar label={row.title} radius={20} />
        <View style={styles.personText}>
          <Text style={styles.personTitle} numberOfLines={1}>
            {row.title}
          </Text>
          <Text style={styles.personSubtitle} numberOfLines={1}>
            {row.subtitle}
          </Text>
        </View>
        <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Checkbox.Android status={row.checked ? 'checked' : 'unchecked'} disabled={row.locked} color={colors.primary} />
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Declared at module level so the list sees the same component type on each render and doesn't
 * remount its dividers.
 */
function Separator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

/**
 * The shared chrome is spread first, so a key defined below would replace one of the same name;
 * `page` and the app bar styles come from there. The divider's left margin of 70 lines it up with
 * the names: 16 padding + 40 for an avatar of radius 20 + 14 gap. Change those together.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  barSpace: { height: 4 },
  list: { flex: 1 },
  header: { padding: 16, gap: 10, backgroundColor: c.background },
  count: { color: c.onSurface, fontSize: 15, fontWeight: '700', marginTop: 4 },
  note: { color: c.muted },
  person: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingLeft: 16, paddingRight: 8, paddingVertical: 10, backgroundColor: c.surface },
  personText: { flex: 1 },
  personTitle: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
  personSubtitle: { color: c.muted, fontSize: 13 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.divider, marginLeft: 70 },
  bottom: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: c.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.fieldOutline },
}));
