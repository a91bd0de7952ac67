/*
 * Shows the team as a scrolling list and offers the actions on one member in a bottom sheet.
 * TeamModel holds the state: useModel hands over its snapshot, the JSX draws from that, and
 * presses go back to the model as method calls. A row press carries the member's id to openSheet,
 * which fills state.sheet; from there the person either resets the password or answers a
 * confirmation question before access changes. The page, the rows and the separators take their
 * look from one themed style table at the end.
 */
import { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Divider, FAB, List, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { ChatAvatar } from '@/ui/ChatAvatar';
import { ErrorBox } from '@/ui/ErrorBox';
import { useChildClosed } from '@/ui/use-child-closed';
import { useModel } from '@/ui/use-model';
import { BottomSheet } from '../BottomSheet';
import { ConfirmationDialog } from '../ConfirmationDialog';
import { TEAM_TEXTS as T, TeamModel, type MemberRow, type TeamOpening, type TeamPort } from './team-model';

interface Props {
  portal: TeamPort;
  /**
   * Called by the model with a record to reset that member's password, and without one to create a
   * member.
   */
  open: (opening: TeamOpening) => void;
  onBack: () => void;
}

export function TeamScreen({ portal, open, onBack }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new TeamModel(portal, open));
  const insets = useSafeAreaInsets();

  // Back from the credentials screen: the new member or the changed one shows at once.
  useChildClosed(model);

  // Stays the same function while the model does, so a new snapshot alone gives FlatList no new
  // renderItem. Just the id goes to the model, which looks up its own record and opens nothing if
  // that id is gone.
  const renderItem = useCallback(({ item }: { item: MemberRow }) => <MemberItem member={item} onPress={() => model.openSheet(item.id)} />, [model]);
  // Null both hides the sheet and removes its content. Reset and access change clear it in the
  // model first, so the sheet is gone before the next screen or question comes up.
  const sheet = state.sheet;

  // After a failed first load the spinner ends with no rows and showEmpty still false, so the
  // error box stands above a blank list that can be pulled to retry. An empty list's container
  // grows to full height, otherwise its text could not be centred. The add button is placed
  // absolutely and so ignores the page's bottom padding; that is why it adds the inset to its own
  // 16.
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="team-back" accessibilityLabel={T.back} onPress={onBack} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <View style={styles.top}>
        <Text variant="bodyMedium" style={styles.intro}>
          {T.intro}
        </Text>
        {state.error !== null ? <ErrorBox testID="team-error" text={state.error} /> : null}
      </View>
      <View style={styles.list}>
        {state.firstLoad ? (
          <View style={styles.center}>
            <ActivityIndicator testID="team-loading" accessibilityLabel={T.loading} />
          </View>
        ) : (
          <FlatList
            testID="team-list"
            data={state.members}
            keyExtractor={(m) => m.id}
            renderItem={renderItem}
            ItemSeparatorComponent={Separator}
            refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => model.refresh()} colors={[colors.primary]} tintColor={colors.primary} />}
            contentContainerStyle={state.members.length === 0 ? styles.grow : styles.listContent}
            ListEmptyComponent={
              state.showEmpty ? (
                <View style={styles.empty}>
                  <List.Icon icon="account-group-outline" color={colors.muted} />
                  <Text testID="team-empty" style={styles.emptyText}>
                    {T.empty}
                  </Text>
                </View>
              ) : null
            }
          />
        )}
      </View>
      <FAB testID="team-add" icon="account-plus" label={T.add} accessibilityLabel={T.add} onPress={() => model.addMember()} style={[styles.fab, { bottom: insets.bottom + 16 }]} color={colors.onPrimary} />

      <BottomSheet visible={sheet !== null} onDismiss={() => model.closeSheet()} testID="team-sheet">
        {sheet !== null ? (
          <>
            <View style={styles.sheetHeader}>
              <Text style={styles.sheetLabel} numberOfLines={1}>
                {sheet.label}
              </Text>
              <Text style={styles.sheetUsername}>{`@${sheet.username}`}</Text>
            </View>
            <Divider />
            <List.Item testID="team-reset" title={T.resetPassword} accessibilityRole="button" accessibilityLabel={T.resetPassword} left={(p) => <List.Icon {...p} icon="key-variant" />} onPress={() => model.resetPassword()} />
            <List.Item
              testID="team-status"
              title={sheet.statusLabel}
              accessibilityRole="button"
              accessibilityLabel={sheet.statusLabel}
              disabled={state.busy}
              left={(p) => <List.Icon {...p} icon="account-off-outline" />}
              onPress={() => model.askStatus()}
            />
          </>
        ) : null}
      </BottomSheet>
      <ConfirmationDialog testID="team-confirm" confirmation={state.confirmation} model={model} />
    </View>
  );
}

/**
 * The whole row is one button; the dots are just an icon without a press handler. For a member
 * without access the error colour comes second in the style array and so wins over the muted one.
 */
function MemberItem({ member, onPress }: { member: MemberRow; onPress: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <TouchableRipple testID={`team-member-${member.username}`} onPress={onPress} accessibilityRole="button" accessibilityLabel={member.label}>
      <View style={styles.row}>
        <ChatAvatar label={member.label} radius={24} id={member.id} />
        <View style={styles.rowBody}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {member.label}
          </Text>
          <Text style={[styles.rowSubtitle, member.active ? null : styles.disabled]} numberOfLines={1}>
            {member.subtitle}
          </Text>
        </View>
        <List.Icon icon="dots-vertical" color={colors.muted} />
      </View>
    </TouchableRipple>
  );
}

function Separator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

/**
 * The separator's margin of 78 is the row's left padding 16, the avatar's 48 (radius 24 twice) and
 * the gap 14, so the line starts where the text does; changing one of these means changing the
 * margin too. The bottom padding of 96 lets the last row scroll clear of the floating add button.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  top: { paddingHorizontal: 16, paddingVertical: 14, gap: 12 },
  intro: { color: c.muted },
  list: { flex: 1, backgroundColor: c.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.fieldOutline },
  listContent: { paddingBottom: 96 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 96, gap: 4 },
  emptyText: { color: c.muted, fontSize: 15, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 12, gap: 14 },
  rowBody: { flex: 1 },
  rowTitle: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
  rowSubtitle: { color: c.muted, fontSize: 14, marginTop: 2 },
  disabled: { color: c.error },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.divider, marginLeft: 78 },
  fab: { position: 'absolute', right: 16, backgroundColor: c.primary },
  sheetHeader: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 12 },
  sheetLabel: { color: c.onSurface, fontSize: 16, fontWeight: '700' },
  sheetUsername: { color: c.muted, fontSize: 14, marginTop: 2 },
}));
