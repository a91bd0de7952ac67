import { useCallback } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, RadioButton, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { BusyButton } from '@/ui/BusyButton';
import { ChatAvatar } from '@/ui/ChatAvatar';
import { ErrorBox } from '@/ui/ErrorBox';
import { useChildClosed } from '@/ui/use-child-closed';
import { useModel } from '@/ui/use-model';
import { useLeaveGuard } from '../use-leave-guard';
import { ASSIGNMENT_TEXTS as T, AssignmentModel, type AssignmentPort, type Choice } from './assignment-model';

interface Props {
  portal: AssignmentPort;
  clientId: string;
  createMember: () => void;
  close: (changed?: true) => void;
}

export function AssignmentScreen({ portal, clientId, createMember, close }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new AssignmentModel({ portal, clientId, createMember, close }));
  const insets = useSafeAreaInsets();

  useLeaveGuard(useCallback(() => model.canLeave, [model]));
  // Back from creating a team member: the new member is offered at once.
  useChildClosed(model);

  const client = state.client;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="assignment-back" accessibilityLabel={T.back} onPress={() => close()} disabled={state.saving} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      {client === null ? (
        <View style={styles.center}>
          {state.loading ? <ActivityIndicator testID="assignment-loading" accessibilityLabel={T.loading} /> : null}
          {state.error !== null ? (
            <View style={styles.centerError}>
              <ErrorBox testID="assignment-error" text={state.error} />
            </View>
          ) : null}
        </View>
      ) : (
        <>
          <ScrollView contentContainerStyle={styles.scroll}>
            <View style={styles.column}>
              <View testID="assignment-client" style={styles.clientRow}>
                <ChatAvatar label={client.label} radius={26} id={clientId} />
                <View style={styles.clientBody}>
                  <Text style={styles.clientTitle} numberOfLines={1}>
                    {client.label}
                  </Text>
                  <Text testID="assignment-current" style={styles.clientSubtitle} numberOfLines={1}>
                    {client.current}
                  </Text>
                </View>
              </View>
              <Text variant="bodyMedium" style={styles.note}>
                {T.note}
              </Text>
              {state.error !== null ? <ErrorBox testID="assignment-error" text={state.error} /> : null}
              <View style={styles.choices} accessibilityRole="radiogroup">
                {state.choices.map((choice, i) => (
                  <ChoiceRow key={choice.id ?? 'none'} choice={choice} first={i === 0} onPress={() => model.select(choice.id)} />
                ))}
              </View>
              <Button testID="assignment-create" mode="text" icon="account-plus-outline" onPress={() => model.createMember()} disabled={state.saving} accessibilityLabel={T.create} style={styles.create}>
                {T.create}
              </Button>
            </View>
          </ScrollView>
          <View style={[styles.bottom, { paddingBottom: insets.bottom + 16 }]}>
            <View style={styles.column}>
              <BusyButton testID="assignment-save" label={T.save} busy={state.saving} disabled={!state.canSave} onPress={() => void model.save()} />
            </View>
          </View>
        </>
      )}
    </View>
  );
}

function ChoiceRow({ choice, first, onPress }: { choice: Choice; first: boolean; onPress: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  const key = `assignment-choice-${choice.id ?? 'none'}`;
  return (
    <TouchableRipple
      testID={key}
      onPress={onPress}
      disabled={!choice.selectable}
      accessibilityRole="radio"
      accessibilityLabel={choice.title}
      accessibilityState={{ checked: choice.selected, disabled: !choice.selectable }}
      style={first ? null : styles.choiceRule}
    >
      <View style={[styles.choice, choice.selectable || choice.selected ? null : styles.unavailable]}>
        <View pointerEvents="none">
          <RadioButton.Android value={choice.id ?? 'none'} status={choice.selected ? 'checked' : 'unchecked'} disabled={!choice.selectable} color={colors.primary} />
        </View>
        <View style={styles.choiceBody}>
          <Text style={styles.choiceTitle} numberOfLines={1}>
            {choice.title}
          </Text>
          <Text style={styles.choiceSubtitle} numberOfLines={1}>
            {choice.subtitle}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centerError: { alignSelf: 'stretch' },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: sizes.formWidth, gap: 14 },
  clientRow: { flexDirection: 'row', alignItems: 'center', gap: 14, backgroundColor: c.surface, borderRadius: 18, borderWidth: 1, borderColor: c.divider, padding: 14 },
  clientBody: { flex: 1 },
  clientTitle: { color: c.onSurface, fontSize: 17, fontWeight: '700' },
  clientSubtitle: { color: c.muted, fontSize: 14, marginTop: 2 },
  note: { color: c.muted, paddingHorizontal: 4 },
  choices: { backgroundColor: c.surface, borderRadius: 18, borderWidth: 1, borderColor: c.divider, overflow: 'hidden' },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 16, paddingLeft: 6, gap: 6 },
  choiceRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.divider },
  unavailable: { opacity: 0.5 },
  choiceBody: { flex: 1 },
  choiceTitle: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
  choiceSubtitle: { color: c.muted, fontSize: 13, marginTop: 1 },
  create: { alignSelf: 'flex-start' },
  bottom: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, backgroundColor: c.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.fieldOutline },
}));
