import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import type { LinkTicket } from '@/core/portal-api';
import { BusyButton } from '@/ui/BusyButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { useModel } from '@/ui/use-model';
import { APPROVAL_TEXTS as T, LinkApprovalModel, type ApprovalPort } from './link-approval-model';

interface Props {
  portal: ApprovalPort;
  ticket: LinkTicket;
  /** Closes the screen with its result. */
  onClose: (linked: boolean) => void;
}

export function LinkApprovalScreen({ portal, ticket, onClose }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new LinkApprovalModel(portal, ticket, onClose));
  const insets = useSafeAreaInsets();
  const { reply } = state;

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="approval-back" accessibilityLabel={T.cancel} onPress={() => model.cancel()} color={colors.onSurface} disabled={state.approving} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.icon}>
            <MaterialCommunityIcons name="laptop" size={40} color={colors.primary} />
          </View>
          {reply === null && state.error === null ? <ActivityIndicator testID="approval-loading" accessibilityLabel={T.loading} style={styles.loading} /> : null}
          {reply !== null ? (
            <>
              <Text testID="approval-label" variant="headlineSmall" style={styles.label}>
                {reply.label}
              </Text>
              {reply.origin !== '' ? (
                <Text testID="approval-origin" style={styles.origin}>
                  {reply.origin}
                </Text>
              ) : null}
              <View style={styles.codeCard}>
                <Text style={styles.check}>{T.check}</Text>
                <Text testID="approval-code" style={styles.code} accessibilityLabel={T.codeLabel + (state.code ?? '')}>
                  {state.code}
                </Text>
              </View>
              <Text variant="bodyMedium" style={styles.access}>
                {state.access}
              </Text>
            </>
          ) : null}
          {state.error !== null ? <ErrorBox testID="approval-error" text={state.error} /> : null}
          {reply !== null ? (
            <View style={styles.actions}>
              <BusyButton testID="approval-approve" label={state.approving ? T.approving : T.approve} icon="check" busy={false} disabled={state.approving} onPress={() => void model.approve()} />
              <Button testID="approval-cancel" mode="text" onPress={() => model.cancel()} disabled={state.approving} accessibilityLabel={T.cancel}>
                {T.cancel}
              </Button>
            </View>
          ) : (
            <Button testID="approval-cancel" mode="text" onPress={() => model.cancel()} accessibilityLabel={T.cancel} style={styles.lone}>
              {T.cancel}
            </Button>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  column: { width: '100%', maxWidth: sizes.formWidth, alignItems: 'stretch', gap: 14 },
  icon: { alignSelf: 'center', width: 76, height: 76, borderRadius: 38, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center' },
  loading: { marginVertical: 32 },
  label: { color: c.onSurface, fontWeight: '700', textAlign: 'center' },
  origin: { color: c.muted, textAlign: 'center', marginTop: -8 },
  codeCard: { backgroundColor: c.surface, borderRadius: 20, borderWidth: 1, borderColor: c.divider, paddingVertical: 20, paddingHorizontal: 16, alignItems: 'center', gap: 10 },
  check: { color: c.onSurface, fontSize: 15, textAlign: 'center' },
  code: { color: c.primary, fontSize: 40, fontWeight: '700', letterSpacing: 6, fontVariant: ['tabular-nums'] },
  access: { color: c.muted, textAlign: 'center' },
  actions: { gap: 8, marginTop: 4 },
  lone: { alignSelf: 'center' },
}));
