/*
 * Lists the group invitations the user has received, each as a card with accept and decline. The
 * screen draws whatever snapshot GroupInvitationsModel holds and sends presses back to it with the
 * card's id. The toolbar button and the pull gesture both call the model's `refresh`. One `busy`
 * flag covers the whole list: while it is set, the buttons of every card and the toolbar refresh
 * are disabled.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { RefreshControl, ScrollView, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { ErrorBox } from '@/ui/ErrorBox';
import { useModel } from '@/ui/use-model';
import { GroupInvitationsModel, INVITATIONS_TEXTS as T, type InvitationsPort } from './group-invitations-model';

/**
 * `onBack` is wired straight to the back arrow, which stays enabled while the model is busy,
 * unlike the one on the group details screen.
 */
export function GroupInvitationsScreen({ portal, onBack }: { portal: InvitationsPort; onBack: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  // `busy` and `refreshing` are separate flags: the first drives the top bar and the disabled
  // buttons, the second only the spinner of the pull gesture.
  const [state, model] = useModel(() => new GroupInvitationsModel(portal));
  // The bottom inset is added to 24 in an inline style placed after `styles.scroll`, so it
  // replaces the bottom part of that style's padding of 16; an inset of 20 gives 44.
  const insets = useSafeAreaInsets();
  // The error box does not replace the cards, so both can be on the page. The empty notice follows
  // the model's own `showEmpty` flag and not the number of cards, which lets the model decide when
  // an empty list means there are no invitations.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="invitations-back" accessibilityLabel={T.back} onPress={onBack} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
        <Tooltip title={T.refresh}>
          <Appbar.Action testID="invitations-refresh" icon="refresh" accessibilityLabel={T.refresh} onPress={() => model.refresh()} disabled={state.busy} color={colors.onSurface} />
        </Tooltip>
      </Appbar.Header>
      {state.busy ? <ProgressBar testID="invitations-busy" indeterminate color={colors.primary} /> : <View style={styles.barSpace} />}
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => model.refresh()} colors={[colors.primary]} tintColor={colors.primary} />}
      >
        <View style={styles.note}>
          <MaterialCommunityIcons name="shield-account-outline" size={18} color={colors.muted} />
          <Text variant="bodySmall" style={styles.noteText}>
            {T.note}
          </Text>
        </View>
        {state.error !== null ? <ErrorBox testID="invitations-error" text={state.error} /> : null}
        {state.showEmpty ? (
          <View testID="invitations-empty" style={styles.empty}>
            <MaterialCommunityIcons name="email-open-outline" size={40} color={colors.muted} />
            <Text style={styles.emptyText}>{T.empty}</Text>
          </View>
        ) : null}
        {state.cards.map((card) => (
          <View key={card.id} testID={`invitation-${card.id}`} style={styles.card}>
            <View style={styles.cardTop}>
              <View style={styles.cardIcon}>
                <MaterialCommunityIcons name="account-group" size={24} color={colors.primary} />
              </View>
              <View style={styles.cardText}>
                <Text style={styles.cardName}>{card.name}</Text>
                <Text style={styles.cardFrom}>{card.from}</Text>
              </View>
            </View>
            <View style={styles.actions}>
              <Button testID={`decline-${card.id}`} mode="text" onPress={() => void model.decline(card.id)} disabled={state.busy} textColor={colors.muted}>
                {T.decline}
              </Button>
              <Button testID={`accept-${card.id}`} mode="contained" onPress={() => void model.accept(card.id)} disabled={state.busy} style={styles.accept}>
                {T.accept}
              </Button>
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` lets short content fill the scroll area. The bar's placeholder is 4 high so that the
 * page does not shift when `busy` changes. `cardText` takes the width left beside the 44 wide
 * icon, so long names wrap within the card.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  barSpace: { height: 4 },
  scroll: { flexGrow: 1, padding: 16, gap: 12 },
  note: { flexDirection: 'row', gap: 8, alignItems: 'flex-start', paddingHorizontal: 4 },
  noteText: { flex: 1, color: c.muted },
  empty: { alignItems: 'center', gap: 10, paddingVertical: 48 },
  emptyText: { color: c.muted, fontSize: 15 },
  card: { backgroundColor: c.surface, borderRadius: 16, borderWidth: 1, borderColor: c.divider, padding: 16, gap: 12 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  cardIcon: { width: 44, height: 44, borderRadius: 22, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: 2 },
  cardName: { color: c.onSurface, fontSize: 16, fontWeight: '700' },
  cardFrom: { color: c.muted, fontSize: 13 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  accept: { borderRadius: sizes.buttonRadius },
}));
