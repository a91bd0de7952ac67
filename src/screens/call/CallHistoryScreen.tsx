/*
 * Lists the past calls of one conversation and lets the user ring the same peer again from a row.
 * A model built from the portal and the directory row's id supplies a state whose status picks the
 * body under a fixed app bar: a spinner, a failure note, an empty note or the list. A pressed row
 * hands its own video flag up to the screen, which passes it with the directory row to the call
 * controller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCallController } from '@/app/call-scope';
import { themedStyles, useColors } from '@/app/theme';
import type { DirectoryRow } from '@/core/portal-api';
import { useModel } from '@/ui/use-model';
import { CallHistoryModel, HISTORY_TEXTS as T, type CallDirection, type CallHistoryPortal, type CallHistoryRow } from './call-history-model';

interface Props {
  portal: CallHistoryPortal;
  row: DirectoryRow;
  onBack: () => void;
}

/**
 * Keyed by every CallDirection, so a new direction does not compile until it has an entry here.
 * The colour is a key into the theme, not a colour value; HistoryRow resolves it at render.
 */
const ICONS: Record<CallDirection, { name: 'phone-missed' | 'phone-incoming' | 'phone-outgoing'; color: 'error' | 'primary' }> = {
  missed: { name: 'phone-missed', color: 'error' },
  incoming: { name: 'phone-incoming', color: 'primary' },
  outgoing: { name: 'phone-outgoing', color: 'primary' },
};

/** The calls of one conversation, newest as the server orders them, each with a button to call again. */
export function CallHistoryScreen({ portal, row, onBack }: Props) {
  const styles = useStyles();
  const colors = useColors();
  // Passed as a factory, so rendering again does not by itself build another model.
  const [state] = useModel(() => new CallHistoryModel(portal, row.id));
  const calls = useCallController();
  const insets = useSafeAreaInsets();
  // `row` is the conversation's directory row, not the history item pressed. The flag comes from
  // that item, so a past video call is repeated as video and a voice call as voice, whatever its
  // direction was.
  const again = (video: boolean) => {
    // Without a controller, or with a call already running, nothing starts.
    void calls?.startCall(row, video);
  };
  // The order of the tests matters: the row count is read after loading and failure are ruled out,
  // so a list that has not arrived is not announced as an empty history.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="history-back" accessibilityLabel="Back" onPress={onBack} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      {state.status === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator testID="history-loading" color={colors.primary} />
        </View>
      ) : state.status === 'failed' ? (
        <View style={styles.center}>
          <MaterialCommunityIcons name="phone-alert-outline" size={40} color={colors.muted} />
          <Text testID="history-failed" variant="bodyLarge" style={styles.note}>
            {T.unavailable}
          </Text>
        </View>
      ) : state.rows.length === 0 ? (
        <View style={styles.center}>
          <MaterialCommunityIcons name="phone-outline" size={40} color={colors.muted} />
          <Text testID="history-empty" variant="bodyLarge" style={styles.note}>
            {T.empty}
          </Text>
        </View>
      ) : (
        <FlatList
          testID="history-list"
          data={state.rows}
          keyExtractor={(item) => item.key}
          style={styles.listBox}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 16 }]}
          ItemSeparatorComponent={Separator}
          renderItem={({ item }) => <HistoryRow item={item} onCallAgain={again} />}
        />
      )}
    </View>
  );
}

/**
 * FlatList puts this between items, not before the first or after the last.
 */
function Separator() {
  const styles = useStyles();
  return <View style={styles.separator} />;
}

function HistoryRow({ item, onCallAgain }: { item: CallHistoryRow; onCallAgain: (video: boolean) => void }) {
  const styles = useStyles();
  const colors = useColors();
  // A missed call differs in three places that belong together: the icon's colour, the circle's
  // tint and the title's colour.
  const icon = ICONS[item.direction];
  return (
    <View testID={`history-row-${item.key}`} style={styles.row}>
      <View style={[styles.iconCircle, item.direction === 'missed' ? styles.iconMissed : null]}>
        <MaterialCommunityIcons testID={`history-icon-${item.direction}`} name={icon.name} size={22} color={colors[icon.color]} />
      </View>
      <View style={styles.rowText}>
        <Text variant="titleMedium" style={[styles.rowTitle, item.direction === 'missed' ? styles.missedTitle : null]} numberOfLines={1}>
          {item.title}
        </Text>
        <Text variant="bodyMedium" style={styles.rowSubtitle} numberOfLines={1}>
          {item.subtitle}
        </Text>
      </View>
      <Tooltip title={T.callAgain}>
        <IconButton
          testID={`history-again-${item.key}`}
          icon={item.video ? 'video' : 'phone'}
          iconColor={colors.primary}
          accessibilityLabel={T.callAgain}
          onPress={() => onCallAgain(item.video)}
        />
      </Tooltip>
    </View>
  );
}

/**
 * The separator's 72 margin is the row's 16 left padding, the 40 wide circle and the 16 gap, so
 * the line starts where the text does. Change one of these and the margin has to follow.
 */
const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  appbar: { backgroundColor: c.surface, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.fieldOutline },
  appTitle: { color: c.onSurface, fontWeight: '600' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  note: { color: c.muted, textAlign: 'center' },
  listBox: { flex: 1, backgroundColor: c.surface },
  list: { paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 10, backgroundColor: c.surface, gap: 16 },
  iconCircle: { width: 40, height: 40, borderRadius: 20, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  iconMissed: { backgroundColor: c.errorTint },
  rowText: { flex: 1 },
  rowTitle: { color: c.onSurface },
  missedTitle: { color: c.error },
  rowSubtitle: { color: c.muted },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.fieldOutline, marginLeft: 72 },
}));
