import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Badge, Button, Chip, FAB, Menu, Searchbar, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootStackParamList } from '@/app/navigation';
import { themedStyles, useColors } from '@/app/theme';
import type { AppLifecycle, ClickSound } from '@/core/platform';
import { BrandHeader } from '@/ui/BrandHeader';
import { ErrorBox } from '@/ui/ErrorBox';
import { MessageDialog } from '@/ui/MessageDialog';
import { MirelMark } from '@/ui/MirelMark';
import { directionStyle } from '@/ui/text-direction';
import { useAppLifecycle } from '@/ui/use-app-lifecycle';
import { useModel } from '@/ui/use-model';
import { TOUCH } from '@/ui/touch';
import { ClientsModel, HOME_TEXTS as T, type HomeNotifications, type HomePort, type HomeTarget, type Opening } from './clients-model';
import { ClientRow } from './components/ClientRow';
import { RowMenuSheet } from './components/RowMenuSheet';
import { FILTERS, type RowView } from './rows';

/** Screens of the build the home screen can open; the rest join as they land. */
export const HOME_TARGETS: ReadonlySet<HomeTarget> = new Set(['LinkedDevices', 'Credentials', 'Team', 'Assignment', 'GroupEdit', 'WorkspaceSettings', 'GroupInvitations']);

interface Props {
  portal: HomePort;
  clickSound: ClickSound;
  notifications: HomeNotifications | null;
  lifecycle?: AppLifecycle;
  available?: ReadonlySet<HomeTarget>;
}

export function ClientsScreen({ portal, clickSound, notifications, lifecycle, available = HOME_TARGETS }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const open = useCallback(
    (opening: Opening) => {
      // The model offers only what `available` names.
      if (opening.screen === 'Chat') navigation.push('Chat', { row: opening.row });
      else if (opening.screen === 'LinkedDevices') navigation.push('LinkedDevices');
      else if (opening.screen === 'Credentials') navigation.push('Credentials', { teamMember: false });
      else if (opening.screen === 'Team') navigation.push('Team');
      else if (opening.screen === 'Assignment') navigation.push('Assignment', { clientId: opening.clientId });
      else if (opening.screen === 'GroupEdit') navigation.push('GroupEdit', {});
      else if (opening.screen === 'WorkspaceSettings') navigation.push('WorkspaceSettings');
      else if (opening.screen === 'GroupInvitations') navigation.push('GroupInvitations');
    },
    [navigation],
  );
  const [state, model] = useModel(() => new ClientsModel({ portal, clickSound, notifications, open, available }));
  const insets = useSafeAreaInsets();
  const [menuOpen, setMenuOpen] = useState(false);
  const leftOnce = useRef(false);

  useAppLifecycle(model, lifecycle);
  useFocusEffect(
    useCallback(() => {
      model.setTopmost(true);
      // Back on top after a screen it opened: reload what that screen may have changed.
      if (leftOnce.current) model.childClosed();
      return () => {
        leftOnce.current = true;
        model.setTopmost(false);
      };
    }, [model]),
  );

  const renderItem = useCallback(
    ({ item }: { item: RowView }) => (
      <ClientRow row={item} onPress={(id) => model.openChat(id)} onLongPress={(id) => model.openRowMenu(id)} />
    ),
    [model],
  );

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <View style={styles.brand}>
          <BrandHeader size={30} />
        </View>
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          contentStyle={styles.menu}
          anchor={
            <Appbar.Action
              testID="account-menu"
              icon="dots-vertical"
              accessibilityLabel={T.accountOptions}
              onPress={() => setMenuOpen(true)}
              color={colors.onSurface}
              style={TOUCH.appbarAction}
            />
          }
        >
          {state.accountMenu.map((entry) => (
            <Menu.Item
              key={entry.value}
              testID={`account-${entry.value}`}
              title={entry.label}
              onPress={() => {
                setMenuOpen(false);
                void model.chooseAccount(entry.value);
              }}
            />
          ))}
        </Menu>
      </Appbar.Header>

      {state.invitationsRow !== null ? (
        <TouchableRipple testID="pending-group-invitations" onPress={() => model.openInvitations()} accessibilityRole="button" accessibilityLabel={state.invitationsRow}>
          <View style={styles.invitations}>
            <View>
              <MaterialCommunityIcons name="account-multiple-plus-outline" size={24} color={colors.primary} />
              <Badge size={16} style={styles.invitationBadge}>
                {state.pendingInvitations}
              </Badge>
            </View>
            <Text style={styles.invitationText}>{state.invitationsRow}</Text>
            <MaterialCommunityIcons name="chevron-right" size={22} color={colors.muted} />
          </View>
        </TouchableRipple>
      ) : null}

      <View style={styles.tools}>
        <Searchbar
          testID="home-search"
          placeholder={T.search}
          accessibilityLabel={T.search}
          value={state.search}
          onChangeText={(text) => model.setSearch(text)}
          style={styles.search}
          inputStyle={[styles.searchInput, directionStyle(state.search)]}
          autoCorrect={false}
        />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chipRow} contentContainerStyle={styles.chips}>
          {FILTERS.map((filter) => (
            // The chip looks 32 dp high; the padding around it takes the touch to 48.
            <Pressable key={filter} testID={`filter-${filter}-touch`} accessible={false} onPress={() => model.setFilter(filter)} style={styles.chipTouch}>
              <Chip
                testID={`filter-${filter}`}
                selected={state.filter === filter}
                showSelectedCheck={false}
                onPress={() => model.setFilter(filter)}
                style={[styles.chip, state.filter === filter ? styles.chipOn : null]}
                textStyle={state.filter === filter ? styles.chipTextOn : styles.chipText}
                accessibilityLabel={filter}
                accessibilityState={{ selected: state.filter === filter }}
              >
                {filter}
              </Chip>
            </Pressable>
          ))}
        </ScrollView>
        {!state.connected ? (
          <Text testID="home-connecting" style={styles.connecting}>
            {T.connecting}
          </Text>
        ) : null}
        {state.error !== null ? <ErrorBox testID="home-error" text={state.error} /> : null}
      </View>

      <View style={styles.list}>
        {state.firstLoad ? (
          <View style={styles.center}>
            <ActivityIndicator testID="home-loading" accessibilityLabel="Loading conversations" />
          </View>
        ) : (
          <FlatList
            testID="home-list"
            data={state.visible}
            keyExtractor={(row) => row.id}
            renderItem={renderItem}
            refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => model.refresh()} colors={[colors.primary]} tintColor={colors.primary} />}
            ItemSeparatorComponent={Separator}
            contentContainerStyle={state.visible.length === 0 ? styles.grow : undefined}
            ListEmptyComponent={
              state.empty !== null ? (
                <View testID="home-empty" style={styles.empty}>
                  <MirelMark size={56} />
                  <Text style={styles.emptyTitle}>{state.empty.title}</Text>
                  <Text style={styles.emptyBody}>{state.empty.body}</Text>
                  {state.showAddClient && state.rows.length === 0 ? (
                    <Button testID="home-empty-add-client" mode="contained-tonal" icon="account-plus" onPress={() => model.addClient()} accessibilityLabel={T.addClient} style={styles.emptyAction}>
                      {T.addClient}
                    </Button>
                  ) : null}
                </View>
              ) : null
            }
          />
        )}
      </View>

      <View style={styles.footer}>
        <MaterialCommunityIcons name="lock-outline" size={14} color={colors.muted} />
        <Text style={styles.footerText}>{T.privacy}</Text>
      </View>
      <View style={styles.bottomBar}>
        <View style={styles.tab} accessibilityRole="tab" accessibilityState={{ selected: true }} accessibilityLabel={T.chats}>
          <View style={styles.tabPill}>
            <MaterialCommunityIcons name="message-text" size={20} color={colors.primary} />
          </View>
          <Text style={styles.tabLabel}>{T.chats}</Text>
        </View>
        <Text testID="home-count" style={styles.count}>
          {state.bottomText}
        </Text>
      </View>

      {state.showAddClient ? (
        <FAB testID="add-client" icon="account-plus" accessibilityLabel={T.addClient} style={[styles.fab, { bottom: insets.bottom + 96 }]} onPress={() => model.addClient()} color={colors.onPrimary} />
      ) : null}

      <RowMenuSheet
        menu={state.rowMenu}
        onDismiss={() => model.closeRowMenu()}
        onAssign={() => model.assignFromMenu()}
        onToggle={(preference) => void model.toggle(preference)}
      />
      <MessageDialog testID="home-dialog" dialog={state.dialog} onDismiss={() => model.closeDialog()} />
    </View>
  );
}

function Separator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  appbar: { backgroundColor: c.surface, elevation: 0, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.fieldOutline },
  brand: { flex: 1, paddingLeft: 8 },
  menu: { backgroundColor: c.surface },
  invitations: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 18, paddingVertical: 12, backgroundColor: c.tint },
  invitationBadge: { position: 'absolute', top: -6, right: -10, backgroundColor: c.primary, color: c.onPrimary },
  invitationText: { flex: 1, color: c.onSurface, fontSize: 14, fontWeight: '600' },
  tools: { paddingHorizontal: 16, paddingTop: 12, gap: 10 },
  search: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.fieldOutline, borderRadius: 28, elevation: 0 },
  searchInput: { fontSize: 16 },
  // The chips scroll from edge to edge of the screen, not of the padded column.
  chipRow: { marginHorizontal: -16, marginVertical: -6 },
  chips: { gap: 8, paddingHorizontal: 16 },
  chipTouch: { paddingVertical: 8, minWidth: 48 },
  chip: { backgroundColor: c.surface, borderWidth: 1, borderColor: c.fieldOutline, borderRadius: 10 },
  chipOn: { backgroundColor: c.secondaryContainer, borderColor: c.secondaryContainer },
  chipText: { color: c.onSurface },
  chipTextOn: { color: c.onSecondaryContainer, fontWeight: '600' },
  connecting: { color: c.muted, fontSize: 13 },
  list: { flex: 1, marginTop: 10, backgroundColor: c.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.fieldOutline },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.divider, marginLeft: 78 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 48, gap: 10 },
  emptyTitle: { color: c.onSurface, fontSize: 18, fontWeight: '700', textAlign: 'center', marginTop: 8 },
  emptyBody: { color: c.muted, fontSize: 14, textAlign: 'center' },
  emptyAction: { marginTop: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 8, backgroundColor: c.surface },
  footerText: { color: c.muted, fontSize: 12 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 8,
    backgroundColor: c.elevation.level1,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: c.fieldOutline,
  },
  tab: { alignItems: 'center', gap: 2 },
  tabPill: { backgroundColor: c.secondaryContainer, borderRadius: 16, paddingHorizontal: 18, paddingVertical: 4 },
  tabLabel: { color: c.onSurface, fontSize: 12, fontWeight: '600' },
  count: { color: c.muted, fontSize: 13 },
  fab: { position: 'absolute', right: 16, backgroundColor: c.primary },
}));
