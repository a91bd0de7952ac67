/*
 * Draws the settings of a workspace: its name, a note, and a button to verify the recovery key
 * where the model allows it. WorkspaceSettingsModel holds the name and the loading, saving and
 * error states; the screen shows them and passes edits and presses back. The save button is the
 * one from the creation form, so both forms behave alike while saving.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import { View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { Appbar, Button, ProgressBar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { ErrorBox } from '@/ui/ErrorBox';
import { NameField } from '@/ui/NameField';
import { useModel } from '@/ui/use-model';
import { useLeaveGuard } from '../use-leave-guard';
import { SavingButton } from './WorkspaceCreateScreen';
import { NAME_MAX, SETTINGS_TEXTS as T, WorkspaceSettingsModel, type RecoveryVerify, type SettingsPort } from './workspace-settings-model';

/**
 * onClose carries no result, and it is given both to the back button and to the model, so either
 * can close the screen. A missing recovery becomes null for the model. Whether the verify button
 * appears is then read from state.canVerifyRecovery and not from this prop.
 */
export function WorkspaceSettingsScreen({ portal, onClose, recovery }: { portal: SettingsPort; onClose: () => void; recovery?: RecoveryVerify }) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new WorkspaceSettingsModel(portal, onClose, recovery ?? null));
  const insets = useSafeAreaInsets();
  // Reads canLeave from the model each time the function is called, so the answer is current even
  // if nothing was redrawn since it changed.
  useLeaveGuard(useCallback(() => model.canLeave, [model]));

  // While saving, the back button, name field, verify button and save button are all disabled, so
  // the name cannot change under a running request. The save button is also disabled whenever
  // canSave is false. Loading by itself only adds the bar under the app bar: this screen disables
  // nothing because of it.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="workspace-settings-back" accessibilityLabel={T.back} onPress={onClose} disabled={state.saving} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      {state.loading ? <ProgressBar testID="workspace-settings-loading" indeterminate color={colors.primary} /> : null}
      <KeyboardAwareScrollView bottomOffset={24} contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.card}>
            <NameField testID="workspace-settings-name" label={T.name} icon="domain" value={state.name} onChangeText={(text) => model.setName(text)} maxLength={NAME_MAX} disabled={state.saving} />
            <View style={styles.note}>
              <MaterialCommunityIcons name="shield-key-outline" size={18} color={colors.muted} />
              <Text variant="bodySmall" style={styles.noteText}>
                {T.note}
              </Text>
            </View>
            {state.canVerifyRecovery ? (
              <Button
                testID="workspace-settings-verify-recovery"
                mode="text"
                icon="shield-check-outline"
                compact
                disabled={state.saving}
                onPress={() => void model.verifyRecoveryKey()}
                textColor={colors.primary}
                style={styles.verify}
              >
                {T.verifyRecovery}
              </Button>
            ) : null}
            {state.error !== null ? <ErrorBox testID="workspace-settings-error" text={state.error} /> : null}
            <SavingButton testID="workspace-settings-save" label={T.save} saving={state.saving} disabled={!state.canSave} onPress={() => void model.save()} />
          </View>
        </View>
      </KeyboardAwareScrollView>
    </View>
  );
}

/**
 * The verify style's top margin of -8 takes back half of the card's gap of 16, so the button sits
 * 8 below the note it belongs to. The note's text has flex 1 so that it wraps beside the icon and
 * does not run out of the row.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 520 },
  card: { backgroundColor: c.surface, borderRadius: 20, borderWidth: 1, borderColor: c.divider, padding: 18, gap: 16 },
  note: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  noteText: { flex: 1, color: c.muted },
  verify: { alignSelf: 'flex-start', marginTop: -8 },
}));
