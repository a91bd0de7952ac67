/*
 * Draws one group's details and offers the actions open to the viewer. Presses go to the methods
 * of GroupInfoModel, which sets a new snapshot, and the screen draws again from that; only the
 * back arrow calls `onClose` directly. The page body waits for `view`, which is null until a load
 * has succeeded, while the app bar and the error box do not. The member sheet, the confirmation
 * and the invite dialog are opened by fields of the same snapshot, so the screen keeps no state of
 * its own. While `acting` is set, the back arrow and the buttons in the page are disabled.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import { ScrollView, View } from 'react-native';
import { Appbar, Button, Divider, IconButton, List, Portal, ProgressBar, Text, TextInput, Tooltip } from 'react-native-paper';
import type { VerifyContact } from '@/core/portal-api';
import { Dialog } from '@/ui/Dialog';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { ErrorBox } from '@/ui/ErrorBox';
import { useChildClosed } from '@/ui/use-child-closed';
import { useModel } from '@/ui/use-model';
import { BottomSheet } from '../BottomSheet';
import { ConfirmationDialog } from '../ConfirmationDialog';
import { useLeaveGuard } from '../use-leave-guard';
import { KeyChangedLine, VerifiedMark } from '../verify/components/ContactTrust';
import { GroupInfoModel, INFO_TEXTS as T, type GroupInfoPort, type MemberRow } from './group-info-model';

interface Props {
  /**
   * Goes straight to the model, which uses it for loading, for the group actions and for the key
   * memory behind the members' marks.
   */
  portal: GroupInfoPort;
  groupId: string;
  /**
   * The model calls this only when the loaded view says the viewer is the owner and no action is
   * running.
   */
  onEdit: (groupId: string) => void;
  /**
   * Runs from the back arrow, and from the model once leaving or closing the group has succeeded.
   * After a failed attempt the screen stays open with the error shown.
   */
  onClose: () => void;
  /** Opens a member's safety code. */
  onVerify: (contact: VerifyContact) => void;
}

/**
 * Joins the model to the page. Ownership is not worked out here: `view.owner` decides on the edit
 * and invite buttons and the leave icon, and the invitation list is already empty for anyone but
 * the owner.
 */
export function GroupInfoScreen({ portal, groupId, onEdit, onClose, onVerify }: Props) {
  const styles = useStyles();
  const colors = useColors();
  // The order of the three callbacks matters: edit and close come before verify, as the model's
  // constructor takes them.
  const [state, model] = useModel(() => new GroupInfoModel(portal, groupId, onEdit, onClose, onVerify));
  // The top inset goes to the app bar as its status bar height; the bottom one is added to the
  // scroll padding, so an inset of 34 gives 34 + 24 = 58 and the note at the end can scroll clear
  // of the system bar.
  const insets = useSafeAreaInsets();
  // The callback reads `canLeave` at the moment it is asked, so it follows `acting` without being
  // made anew on each render; it depends on the model alone.
  useLeaveGuard(useCallback(() => model.canLeave, [model]));
  // Back from the edit screen: the new name and members show.
  useChildClosed(model);
  // Null until the first load succeeds. A later load that fails sets only `error`, so the old view
  // stays on the page beneath the error box.
  const view = state.view;
  // The sheet's member is looked up by id on each render because the model replaces the rows when
  // the key memory changes; a row kept from the press could show an outdated mark. If a reload no
  // longer brings that member, the lookup gives null and the sheet closes, even though
  // `memberMenu` still holds the id.
  const menuRow = view?.members.find((m) => m.id === state.memberMenu) ?? null;

  // The error box and the page body are independent, so both can show at once. The bar and its
  // placeholder swap places so that the content below keeps its position. In the invite dialog,
  // null means closed and an empty string means open with nothing typed, which is why its
  // visibility tests for null and not for an empty text.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="group-info-back" accessibilityLabel={T.back} onPress={onClose} disabled={state.acting} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      {state.loading || state.acting ? <ProgressBar testID="group-info-loading" indeterminate color={colors.primary} /> : <View style={styles.barSpace} />}
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}>
        {state.error !== null ? (
          <View style={styles.pad}>
            <ErrorBox testID="group-info-error" text={state.error} />
          </View>
        ) : null}
        {view !== null ? (
          <>
            <View style={styles.hero}>
              <View style={styles.groupIcon}>
                <MaterialCommunityIcons name="account-group" size={44} color={colors.primary} />
              </View>
              <Text testID="group-info-name" variant="headlineSmall" style={styles.name}>
                {view.name}
              </Text>
              <Text testID="group-info-count" style={styles.count}>
                {view.count}
              </Text>
              {view.owner ? (
                <View style={styles.ownerButtons}>
                  <Button testID="group-edit" mode="contained" icon="pencil" onPress={() => model.edit()} disabled={state.acting} style={styles.button} contentStyle={styles.buttonContent}>
                    {T.edit}
                  </Button>
                  <Button testID="group-invite" mode="outlined" icon="account-plus-outline" onPress={() => model.openInvite()} disabled={state.acting} style={styles.button} contentStyle={styles.buttonContent}>
                    {T.invite}
                  </Button>
                </View>
              ) : null}
            </View>
            <View style={styles.section}>
              {view.members.map((m) => (
                <Member
                  key={m.id}
                  member={m}
                  hasOptions={model.hasOptions(m)}
                  disabled={state.acting}
                  onOptions={() => model.openMember(m.id)}
                  onVerify={() => model.verify(m.id)}
                  onConfirm={() => void model.confirmKey(m.id)}
                />
              ))}
              {view.invitations.map((inv) => (
                <List.Item
                  key={inv.id}
                  testID={`invitation-${inv.id}`}
                  title={inv.title}
                  description={T.pending}
                  titleStyle={styles.rowTitle}
                  descriptionStyle={styles.rowSubtitle}
                  left={(props) => <List.Icon {...props} icon="email-outline" color={colors.muted} />}
                  right={() => (
                    <Tooltip title={T.cancelInvitation}>
                      <IconButton
                        testID={`cancel-invitation-${inv.id}`}
                        icon="close"
                        accessibilityLabel={T.cancelInvitation}
                        onPress={() => void model.cancelInvitation(inv.id)}
                        disabled={state.acting}
                        iconColor={colors.muted}
                      />
                    </Tooltip>
                  )}
                  style={styles.row}
                />
              ))}
            </View>
            <Divider style={styles.divider} />
            <Button testID="group-leave" mode="text" icon={view.owner ? 'close-circle-outline' : 'logout'} textColor={colors.error} onPress={() => model.askLeave()} disabled={state.acting} style={styles.leave}>
              {view.leaveLabel}
            </Button>
            <View style={styles.note}>
              <MaterialCommunityIcons name="key-change" size={18} color={colors.muted} />
              <Text variant="bodySmall" style={styles.noteText}>
                {T.note}
              </Text>
            </View>
          </>
        ) : null}
      </ScrollView>
      <BottomSheet visible={menuRow !== null} onDismiss={() => model.closeMember()} testID="member-menu">
        {menuRow !== null ? (
          <>
            <View style={styles.sheetHeader}>
              <View style={styles.nameRow}>
                <Text style={styles.sheetName} numberOfLines={1}>
                  {menuRow.title}
                </Text>
                <VerifiedMark trust={{ verified: menuRow.trust === 'verified' }} testID="member-menu-verified" />
              </View>
              <Text style={styles.rowSubtitle}>{menuRow.subtitle}</Text>
            </View>
            <Divider />
            <List.Item
              testID="member-menu-verify"
              title={T.verify}
              accessibilityRole="button"
              accessibilityLabel={T.verify}
              left={(p) => <List.Icon {...p} icon="shield-check-outline" />}
              onPress={() => model.verify(menuRow.id)}
            />
          </>
        ) : null}
      </BottomSheet>
      <ConfirmationDialog testID="group-confirm" confirmation={state.confirmation} model={model} />
      <Portal>
        <Dialog visible={state.invite !== null} onDismiss={() => model.dismissInvite()} testID="group-invite-dialog" style={styles.dialog}>
          <Dialog.Title>{T.inviteTitle}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              testID="group-invite-field"
              mode="outlined"
              label={T.inviteField}
              accessibilityLabel={T.inviteField}
              value={state.invite ?? ''}
              onChangeText={(text) => model.setInvite(text)}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              autoFocus
              onSubmitEditing={() => void model.sendInvite()}
              style={styles.field}
              outlineStyle={styles.outline}
            />
            <Text variant="bodySmall" style={styles.inviteLine}>
              {T.inviteLine}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="group-invite-cancel" onPress={() => model.dismissInvite()}>
              {T.cancel}
            </Button>
            <Button testID="group-invite-send" onPress={() => void model.sendInvite()}>
              {T.sendInvitation}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * What a row needs from the screen. The callbacks take no id, since the screen has already bound
 * them to this member.
 */
interface MemberProps {
  /**
   * Texts, owner mark and key state as groupView prepared them. `contact` is null for oneself and
   * for a member without a key, and `trust` is then null too.
   */
  member: MemberRow;
  /**
   * Comes from the model's rule that `contact` is not null. It controls the dots button, the press
   * and the long press together, so a row never reacts to a tap without also having the button.
   */
  hasOptions: boolean;
  /**
   * True while any action of the screen runs. The row then loses its press handlers, its button is
   * disabled and the warning line is told it is busy.
   */
  disabled: boolean;
  /**
   * Shared by the dots button, a tap and a long press on the row.
   */
  onOptions: () => void;
  /**
   * Used by the warning line only; the sheet has its own Verify entry. Both reach `model.verify`,
   * which closes the sheet before it opens the safety code.
   */
  onVerify: () => void;
  /**
   * Accepts the changed key without comparing codes. The key memory then tells the model, which
   * reads the marks again, and the warning line goes because `trust` is no longer "changed"; the
   * verified mark does not appear.
   */
  onConfirm: () => void;
}

/** A member's row: the verified mark by the name, the options button, and the warning line under a changed key. */
function Member({ member: m, hasOptions, disabled, onOptions, onVerify, onConfirm }: MemberProps) {
  const styles = useStyles();
  const colors = useColors();
  // The warning line is a sibling below the row and not part of it, so its Verify and Confirm
  // buttons do not also trigger the row's own press. As `trust` holds a single value, the verified
  // mark and the warning cannot show together.
  return (
    <>
      <List.Item
        testID={`member-${m.id}`}
        title={() => (
          <View style={styles.nameRow}>
            <Text style={[styles.rowTitle, styles.nameText]} numberOfLines={1}>
              {m.title}
            </Text>
            <VerifiedMark trust={{ verified: m.trust === 'verified' }} testID={`member-verified-${m.id}`} />
          </View>
        )}
        description={m.subtitle}
        descriptionStyle={styles.rowSubtitle}
        left={(props) => <List.Icon {...props} icon="account-outline" color={colors.muted} />}
        right={() => (
          <View style={styles.rowEnd}>
            {m.owner ? <Text style={styles.ownerTag}>{T.owner}</Text> : null}
            {hasOptions ? (
              <IconButton testID={`member-options-${m.id}`} icon="dots-vertical" accessibilityLabel={T.memberOptions} disabled={disabled} onPress={onOptions} iconColor={colors.muted} />
            ) : null}
          </View>
        )}
        onPress={hasOptions && !disabled ? onOptions : undefined}
        onLongPress={hasOptions && !disabled ? onOptions : undefined}
        style={[styles.row, hasOptions ? styles.rowWithOptions : null]}
      />
      {m.trust === 'changed' && m.contact !== null ? (
        <KeyChangedLine trust={{ changed: true, busy: disabled }} name={m.contact.name} onVerify={onVerify} onConfirm={onConfirm} testID={`member-key-${m.id}`} />
      ) : null}
    </>
  );
}

/**
 * The shared chrome is spread first, so a key of the same name below it would win.
 * `rowWithOptions` comes after `row` in the style array and therefore turns the right padding from
 * 8 to 0, as the options button brings its own space. `nameText` may shrink, so a long name is cut
 * and leaves room for the verified mark. The group icon's radius of 44 is half of its 88 side,
 * which makes it a circle.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  barSpace: { height: 4 },
  scroll: { flexGrow: 1 },
  pad: { padding: 16 },
  hero: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 20, gap: 6, backgroundColor: c.surface },
  groupIcon: { width: 88, height: 88, borderRadius: 44, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
  name: { color: c.onSurface, fontWeight: '700', textAlign: 'center' },
  count: { color: c.muted, fontSize: 14 },
  ownerButtons: { alignSelf: 'stretch', gap: 10, marginTop: 14 },
  button: { borderRadius: sizes.buttonRadius },
  buttonContent: { height: 46 },
  section: { marginTop: 8, backgroundColor: c.surface },
  row: { paddingRight: 8 },
  rowWithOptions: { paddingRight: 0 },
  rowTitle: { color: c.onSurface, fontWeight: '600' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  nameText: { flexShrink: 1, fontSize: 16 },
  rowEnd: { flexDirection: 'row', alignItems: 'center' },
  sheetHeader: { paddingHorizontal: 16, paddingTop: 6, paddingBottom: 12, gap: 2 },
  sheetName: { flexShrink: 1, color: c.onSurface, fontSize: 16, fontWeight: '700' },
  rowSubtitle: { color: c.muted },
  ownerTag: { alignSelf: 'center', color: c.primary, fontSize: 13, fontWeight: '600', marginRight: 12 },
  divider: { marginTop: 8 },
  leave: { alignSelf: 'center', marginTop: 8 },
  note: { flexDirection: 'row', gap: 8, paddingHorizontal: 20, paddingVertical: 12, alignItems: 'flex-start' },
  noteText: { flex: 1, color: c.muted },
  dialog: { backgroundColor: c.surface },
  field: { backgroundColor: c.surface },
  outline: { borderRadius: sizes.fieldRadius },
  inviteLine: { color: c.muted, marginTop: 8 },
}));
