import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { BrandHeader } from '@/ui/BrandHeader';
import { ErrorBox } from '@/ui/ErrorBox';
import { QrImage } from '@/ui/QrImage';
import { useModel } from '@/ui/use-model';
import { LINK_COMPUTER_TEXTS as T, LinkComputerModel, type LinkComputerPort } from './link-computer-model';

const QR_SIDE = 264;

interface Props {
  portal: LinkComputerPort;
  /** The browser's name, as the phone shows it. */
  label: string;
  onPassword: () => void;
  onLinked?: () => void;
}

/** Mirel Web on a computer that is not signed in: the QR code the phone scans, and the wait. */
export function LinkComputerScreen({ portal, label, onPassword, onLinked }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new LinkComputerModel(portal, label, onLinked));
  const insets = useSafeAreaInsets();
  const steps = [T.step1, T.step2, T.step3];

  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 28, paddingBottom: insets.bottom + 24 }]}>
      <View style={styles.column}>
        <BrandHeader size={32} />
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          {T.title}
        </Text>
        <Text variant="bodyMedium" style={styles.intro}>
          {T.intro}
        </Text>

        <View style={styles.card}>
          <View style={styles.qrBox}>
            {state.drawing !== null ? (
              <QrImage testID="link-qr" drawing={state.drawing} side={QR_SIDE} label={T.qrLabel} />
            ) : state.error === null ? (
              <ActivityIndicator testID="link-preparing" accessibilityLabel={T.preparing} />
            ) : (
              <MaterialCommunityIcons name="qrcode-remove" size={64} color={colors.muted} />
            )}
          </View>
          {state.code !== null ? (
            <>
              <Text style={styles.check}>{T.check}</Text>
              <Text testID="link-code" style={styles.code} accessibilityLabel={T.codeLabel + state.code}>
                {state.code}
              </Text>
            </>
          ) : null}
          {state.waiting ? (
            <View style={styles.waiting}>
              <ActivityIndicator size={14} accessibilityLabel={T.waiting} />
              <Text testID="link-waiting" style={styles.waitingText}>
                {T.waiting}
              </Text>
            </View>
          ) : null}
          {state.error !== null ? (
            <View style={styles.errorArea}>
              <ErrorBox testID="link-error" text={state.error} />
              <Button testID="link-renew" mode="contained" icon="refresh" onPress={() => void model.begin()} accessibilityLabel={T.renew} style={styles.renew}>
                {T.renew}
              </Button>
            </View>
          ) : null}
        </View>

        <View style={styles.steps}>
          {steps.map((step, index) => (
            <View key={step} style={styles.step}>
              <View style={styles.stepNumber}>
                <Text style={styles.stepNumberText}>{index + 1}</Text>
              </View>
              <Text style={styles.stepText}>{step}</Text>
            </View>
          ))}
        </View>

        <Button testID="link-password" mode="text" onPress={onPassword} accessibilityLabel={T.password} style={styles.password}>
          {T.password}
        </Button>
      </View>
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20 },
  column: { width: '100%', maxWidth: sizes.formWidth },
  title: { marginTop: 28, color: c.onSurface, fontWeight: '700' },
  intro: { marginTop: 8, color: c.muted },
  card: { marginTop: 20, backgroundColor: c.surface, borderRadius: 20, borderWidth: 1, borderColor: c.divider, padding: 20, alignItems: 'center', gap: 10 },
  qrBox: { width: QR_SIDE, height: QR_SIDE, alignItems: 'center', justifyContent: 'center', backgroundColor: c.qr.background },
  check: { marginTop: 6, color: c.onSurface, textAlign: 'center' },
  code: { color: c.primary, fontSize: 36, fontWeight: '700', letterSpacing: 6, fontVariant: ['tabular-nums'] },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  waitingText: { color: c.muted },
  errorArea: { alignSelf: 'stretch', gap: 10 },
  renew: { borderRadius: 14 },
  steps: { marginTop: 20, gap: 12 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepNumber: { width: 28, height: 28, borderRadius: 14, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  stepNumberText: { color: c.primary, fontWeight: '700' },
  stepText: { flex: 1, color: c.onSurface },
  password: { marginTop: 20, alignSelf: 'center' },
}));
