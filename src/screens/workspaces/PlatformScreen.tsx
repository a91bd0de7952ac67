/*
 * Draws the console of workspaces: a searchable list of cards, and the menus, confirmation and
 * dialogs that act on them. PlatformModel holds the data and takes the decisions, while the screen
 * renders its snapshot and turns presses into model calls. The screen itself keeps only which menu
 * is open. A card does not draw its own options menu: it measures its button and reports the card
 * and the point upwards, and one shared menu is drawn there. The chosen option goes to the model
 * as a workspace id and an action value. The password and activity dialogs are open exactly while
 * their part of the snapshot is not null.
 */
import type { VerifyContact } from '@/core/portal-api';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, IconButton, List, Menu, Portal, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { Dialog } from '@/ui/Dialog';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { ErrorBox } from '@/ui/ErrorBox';
import { SearchField } from '@/ui/SearchField';
import { useChildClosed } from '@/ui/use-child-closed';
import { useModel } from '@/ui/use-model';
import { ConfirmationDialog } from '../ConfirmationDialog';
import { PLATFORM_MENU, PLATFORM_TEXTS as T, PlatformModel, type PlatformOpening, type PlatformPort, type WorkspaceCard } from './platform-model';

interface Props {
  /**
   * The screen makes no request of its own: it hands this port to the model and leaves the calls
   * to it.
   */
  portal: PlatformPort;
  /**
   * Called by the model, not by the screen's buttons. createAdmin(), for example, ends in a call
   * with 'WorkspaceCreate'.
   */
  open: (screen: PlatformOpening) => void;
  /** Opens a workspace owner's side of the recovery key's safety code. */
  verify?: (owner: VerifyContact) => void;
}

export function PlatformScreen({ portal, open, verify }: Props) {
  const styles = useStyles();
  const colors = useColors();
  // A missing verify becomes null, and the model then offers no "Verify recovery key" action, even
  // on a workspace that has both a recovery box and an owner key.
  const [state, model] = useModel(() => new PlatformModel(portal, open, verify ?? null));
  const insets = useSafeAreaInsets();
  // Belongs to the app bar's menu only. The options menu of the cards has its own state below, so
  // the two open and close independently.
  const [menuOpen, setMenuOpen] = useState(false);

  // Back from creating a workspace: it shows at once.
  useChildClosed(model);

  // One menu for every card, drawn beside the button that opened it: a menu inside a list cell
  // stayed shut in Chromium once a search had remounted the cell.
  const [options, setOptions] = useState<OptionsAt | null>(null);
  // The function stays the same between renders, for instance while someone types in the search,
  // and is replaced only when acting changes, because the cards need the new value to block or
  // free their options button. setOptions may be missing from the dependencies since React keeps a
  // state setter the same for the life of the component.
  const renderItem = useCallback(({ item }: { item: WorkspaceCard }) => <Workspace card={item} disabled={state.acting} onOptions={setOptions} />, [state.acting]);

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
        <Tooltip title={T.refresh}>
          <Appbar.Action testID="platform-refresh" icon="refresh" accessibilityLabel={T.refresh} onPress={() => model.refresh()} color={colors.onSurface} />
        </Tooltip>
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          contentStyle={styles.menu}
          anchor={<Appbar.Action testID="platform-menu" icon="dots-vertical" accessibilityLabel={T.options} onPress={() => setMenuOpen(true)} color={colors.onSurface} />}
        >
          {PLATFORM_MENU.map((entry) => (
            <Menu.Item
              key={entry.value}
              testID={`platform-${entry.value}`}
              title={entry.label}
              onPress={() => {
                // Closed before the model acts, so the menu does not stay open over the activity
                // dialog or the screen that the entry brings up.
                setMenuOpen(false);
                // The promise is not awaited: the activity log, for one, has to load first, and
                // its result arrives through the state. Until then state.acting shows the progress
                // bar.
                void model.chooseMenu(entry.value);
              }}
            />
          ))}
        </Menu>
      </Appbar.Header>
      {/* A reset derives a new password and the activity log loads: seconds in which nothing else would show. */}
      {state.acting ? <ProgressBar testID="platform-acting" indeterminate color={colors.primary} style={styles.progress} /> : <View style={styles.progress} />}

      <FlatList
        testID="platform-list"
        data={state.cards}
        keyExtractor={(c) => c.id}
        renderItem={renderItem}
        contentContainerStyle={styles.listContent}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => model.refresh()} colors={[colors.primary]} tintColor={colors.primary} />}
        ListHeaderComponent={
          <View style={styles.header}>
            {state.header !== '' ? (
              <Text testID="platform-counts" style={styles.counts}>
                {state.header}
              </Text>
            ) : null}
            <Text variant="bodyMedium" style={styles.intro}>
              {T.intro}
            </Text>
            <SearchField testID="platform-search" label={T.search} value={state.search} onChangeText={(text) => model.setSearch(text)} />
            {state.error !== null ? <ErrorBox testID="platform-error" text={state.error} /> : null}
            {state.loading ? <ActivityIndicator testID="platform-loading" style={styles.loading} accessibilityLabel={T.loading} /> : null}
            {state.showEmpty ? (
              <Text testID="platform-empty" style={styles.empty}>
                {T.empty}
              </Text>
            ) : null}
          </View>
        }
      />

      <FAB
        testID="platform-create-admin"
        icon="domain"
        label={T.createAdmin}
        accessibilityLabel={T.createAdmin}
        onPress={() => model.createAdmin()}
        style={[styles.fab, { bottom: insets.bottom + 16 }]}
        color={colors.onPrimary}
      />

      <Menu visible={options !== null} onDismiss={() => setOptions(null)} anchor={{ x: options?.x ?? 0, y: options?.y ?? 0 }} contentStyle={styles.menu}>
        {options?.card.actions.map((action) => (
          <Menu.Item
            key={action.value}
            testID={`workspace-${action.value}-${options.card.id}`}
            title={action.label}
            onPress={() => {
              // Clearing the state takes effect with the next render. Within this handler options
              // is still the old value, so the line after it can read the card.
              setOptions(null);
              // What follows depends on the action: 'suspend' on an active workspace first raises
              // a confirmation, which the dialog below shows, while 'reset' starts at once and
              // ends in the password dialog or in an error.
              model.choose(options.card.id, action.value);
            }}
          />
        ))}
      </Menu>

      <ConfirmationDialog testID="platform-confirm" confirmation={state.confirmation} model={model} />

      <Portal>
        {/* The new password is shown only here: only "Done" (or Escape) closes it, not a stray tap beside it. */}
        <Dialog visible={state.password !== null} onDismiss={() => model.closePassword()} dismissable={false} testID="platform-password" style={styles.dialog}>
          <Dialog.Title>{T.passwordTitle}</Dialog.Title>
          <Dialog.Content>
            <Text testID="platform-password-text" variant="bodyMedium" selectable style={styles.secret}>
              {state.password ?? ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="platform-password-done" onPress={() => model.closePassword()}>
              {T.done}
            </Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={state.activity !== null} onDismiss={() => model.closeActivity()} testID="platform-activity-dialog" style={[styles.dialog, styles.activityDialog]}>
          <Dialog.Title>{T.activityTitle}</Dialog.Title>
          <Dialog.ScrollArea style={styles.activityArea}>
            <ScrollView>
              {state.activity?.length === 0 ? <Text style={styles.empty}>{T.activityEmpty}</Text> : null}
              {state.activity?.map((entry) => (
                <List.Item
                  key={entry.key}
                  testID={`activity-${entry.key}`}
                  title={entry.title}
                  description={entry.subtitle}
                  titleStyle={styles.activityTitle}
                  left={(props) => <List.Icon {...props} icon="history" color={colors.muted} />}
                />
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button testID="platform-activity-close" onPress={() => model.closeActivity()}>
              {T.close}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** Where a workspace's options opened: its menu is drawn at the screen's level, at the button. */
interface OptionsAt {
  /**
   * The card as it was when its button was pressed. The menu takes its entries and the id from
   * this copy, so a list that reloads meanwhile does not change an open menu.
   */
  card: WorkspaceCard;
  /**
   * Right edge of the button, in window coordinates.
   */
  x: number;
  /**
   * Bottom edge of the button, in window coordinates.
   */
  y: number;
}

/**
 * One card of the list. The texts come ready-made from the model, so only the layout is decided
 * here. With no actions the options button is left out, as its menu would be empty. While disabled
 * is true the button stays visible but cannot open the menu, so no second action is started from a
 * card while one is running.
 */
function Workspace({ card, disabled, onOptions }: { card: WorkspaceCard; disabled: boolean; onOptions: (at: OptionsAt) => void }) {
  const styles = useStyles();
  const colors = useColors();
  // Points at the plain View around the button. That View has collapsable={false} because Android
  // may otherwise drop a wrapper that draws nothing, and there would be no native view left to
  // measure.
  const anchor = useRef<View>(null);
  // The position is measured at each press, since scrolling moves the card. The answer comes
  // through a callback, and only then is the menu opened. It is placed at the button's lower right
  // corner: a button at x 300, y 200, 48 wide and 48 high, gives x 348 and y 248. If the view is
  // already gone, the press does nothing.
  const openOptions = () =>
    anchor.current?.measureInWindow((x, y, width, height) => onOptions({ card, x: x + width, y: y + height }));
  return (
    <View testID={`workspace-${card.id}`} style={styles.card}>
      <View style={styles.cardTop}>
        <View style={styles.cardIcon}>
          <MaterialCommunityIcons name="domain" size={24} color={colors.primary} />
        </View>
        <Text style={styles.cardName} numberOfLines={1}>
          {card.name}
        </Text>
        {card.actions.length > 0 ? (
          <View ref={anchor} collapsable={false}>
            <IconButton testID={`workspace-options-${card.id}`} icon="dots-vertical" accessibilityLabel={T.workspaceOptions} disabled={disabled} onPress={openOptions} iconColor={colors.onSurface} />
          </View>
        ) : null}
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardLine}>{card.admin}</Text>
        <Text style={styles.cardLine}>{card.counts}</Text>
        <View style={[styles.chip, card.live ? styles.chipLive : styles.chipIdle]}>
          <Text testID={`workspace-chip-${card.id}`} style={[styles.chipText, card.live ? styles.chipTextLive : null]}>
            {card.chip}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Some numbers depend on each other. The list's bottom padding of 104 lets the last card scroll
 * clear of the floating button, which lies over the list. The progress style is 4 high both with
 * and without the bar, so the list does not jump when an action starts. The card body's left
 * margin of 58 is the icon's 44 plus the row's gap of 14, which puts the lines under the name.
 * Entries here win over screenChrome entries of the same name, because they come after the spread.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  menu: { backgroundColor: c.surface },
  progress: { height: 4, backgroundColor: 'transparent' },
  listContent: { padding: 16, paddingBottom: 104, gap: 12 },
  header: { gap: 12 },
  counts: { color: c.onSurface, fontSize: 18, fontWeight: '700' },
  intro: { color: c.muted },
  loading: { marginVertical: 24 },
  empty: { color: c.muted, textAlign: 'center', marginVertical: 16 },
  card: { backgroundColor: c.surface, borderRadius: 16, borderWidth: 1, borderColor: c.divider, paddingLeft: 16, paddingRight: 4, paddingVertical: 12 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 44 },
  cardIcon: { width: 44, height: 44, borderRadius: 22, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  cardName: { flex: 1, color: c.onSurface, fontSize: 16, fontWeight: '700' },
  cardBody: { marginLeft: 58, gap: 2, paddingRight: 12 },
  cardLine: { color: c.muted, fontSize: 13 },
  chip: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 3, marginTop: 6 },
  chipLive: { backgroundColor: c.secondaryContainer },
  chipIdle: { backgroundColor: c.field },
  chipText: { color: c.onSurfaceVariant, fontSize: 12, fontWeight: '600' },
  chipTextLive: { color: c.onSecondaryContainer },
  fab: { position: 'absolute', right: 16, backgroundColor: c.primary },
  dialog: { backgroundColor: c.surface },
  activityDialog: { width: 520, maxWidth: '92%', alignSelf: 'center', maxHeight: '80%' },
  activityArea: { paddingHorizontal: 0, maxHeight: 480 },
  activityTitle: { color: c.onSurface },
  secret: { fontFamily: 'monospace' },
}));
