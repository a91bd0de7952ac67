import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { RefreshControl, ScrollView, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { ErrorBox } from '@/ui/ErrorBox';
import { useChildClosed } from '@/ui/use-child-closed';
import { useModel } from '@/ui/use-model';
import { ConfirmationDialog } from '../ConfirmationDialog';
import { DEVICES_TEXTS as T, LinkedDevicesModel, type DeviceCard, type DevicesPort } from './linked-devices-model';

interface Props {
  portal: DevicesPort;
  onBack: () => void;
  onLinkDevice: () => void;
}

export function LinkedDevicesScreen({ portal, onBack, onLinkDevice }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new LinkedDevicesModel(portal, onLinkDevice));
  const insets = useSafeAreaInsets();

  // Back on top after the scanner: the new computer shows at once.
  useChildClosed(model);

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="devices-back" accessibilityLabel={T.back} onPress={onBack} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <ScrollView
        testID="devices-scroll"
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => model.refresh()} colors={[colors.primary]} tintColor={colors.primary} />}
      >
        <View style={styles.column}>
          <View style={styles.hero}>
            <View style={styles.heroIcon}>
              <MaterialCommunityIcons name="devices" size={36} color={colors.primary} />
            </View>
            <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
              {T.heading}
            </Text>
            <Text variant="bodyMedium" style={styles.intro}>
              {T.intro}
            </Text>
            <Button
              testID="devices-link"
              mode="contained"
              icon="qrcode-scan"
              onPress={() => model.linkDevice()}
              accessibilityLabel={T.link}
              style={styles.linkButton}
              contentStyle={styles.linkContent}
              labelStyle={styles.linkLabel}
            >
              {T.link}
            </Button>
          </View>

          {state.error !== null ? <ErrorBox testID="devices-error" text={state.error} /> : null}
          {/* Only the first load spins: the 5-second refresh must not blink the empty text away. */}
          {state.loading && state.cards.length === 0 && !state.showEmpty && !state.refreshing ? (
            <ActivityIndicator testID="devices-loading" style={styles.loading} accessibilityLabel={T.loading} />
          ) : null}
          {state.showEmpty ? (
            <Text testID="devices-empty" style={styles.empty}>
              {T.empty}
            </Text>
          ) : null}

          {state.cards.map((card) => (
            <ComputerCard key={card.id} card={card} onSignOut={() => model.askSignOut(card.id)} />
          ))}

          {state.showSignOutAll ? (
            <Button testID="devices-sign-out-all" mode="text" icon="logout" textColor={colors.error} onPress={() => model.askSignOutAll()} accessibilityLabel={T.signOutAll} style={styles.signOutAll}>
              {T.signOutAll}
            </Button>
          ) : null}

          <View style={styles.note}>
            <MaterialCommunityIcons name="shield-check-outline" size={18} color={colors.muted} />
            <Text variant="bodySmall" style={styles.noteText}>
              {T.note}
            </Text>
          </View>
        </View>
      </ScrollView>
      <ConfirmationDialog testID="devices-confirm" confirmation={state.confirmation} model={model} />
    </View>
  );
}

function ComputerCard({ card, onSignOut }: { card: DeviceCard; onSignOut: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  return (
    <View testID={`device-${card.id}`} style={styles.card}>
      <View style={styles.cardIcon}>
        <MaterialCommunityIcons name="laptop" size={24} color={colors.primary} />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{card.title}</Text>
        {card.lines.map((line) => (
          <Text key={line} style={styles.cardLine}>
            {line}
          </Text>
        ))}
      </View>
      <Tooltip title={card.signOutLabel}>
        <IconButton testID={`device-sign-out-${card.id}`} icon="logout" iconColor={colors.muted} accessibilityLabel={card.signOutLabel} onPress={onSignOut} />
      </Tooltip>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 620, gap: 12 },
  hero: { alignItems: 'center', backgroundColor: c.surface, borderRadius: 20, borderWidth: 1, borderColor: c.divider, paddingHorizontal: 20, paddingVertical: 24, gap: 10 },
  heroIcon: { width: 64, height: 64, borderRadius: 32, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  heading: { color: c.onSurface, fontWeight: '700', textAlign: 'center' },
  intro: { color: c.muted, textAlign: 'center' },
  linkButton: { marginTop: 6, borderRadius: 14, alignSelf: 'stretch' },
  linkContent: { height: 48 },
  linkLabel: { fontSize: 16 },
  loading: { marginVertical: 24 },
  empty: { color: c.muted, textAlign: 'center', marginVertical: 16 },
  card: { flexDirection: 'row', alignItems: 'center', backgroundColor: c.surface, borderRadius: 16, borderWidth: 1, borderColor: c.divider, paddingLeft: 16, paddingVertical: 12, gap: 14 },
  cardIcon: { width: 44, height: 44, borderRadius: 22, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  cardBody: { flex: 1, gap: 2 },
  cardTitle: { color: c.onSurface, fontSize: 16, fontWeight: '600', marginBottom: 2 },
  cardLine: { color: c.muted, fontSize: 13 },
  signOutAll: { alignSelf: 'center' },
  note: { flexDirection: 'row', gap: 8, paddingHorizontal: 4, paddingVertical: 8, alignItems: 'flex-start' },
  noteText: { flex: 1, color: c.muted },
}));
