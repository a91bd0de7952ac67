/*
 * Draws the form that registers a workspace together with its administrator's login, then shows
 * that login in a dialog. WorkspaceCreateModel holds the values, the errors and the saving flag,
 * and the inputs send each edit back to it. Submitting leads either to messages at the fields or
 * above the button, or to state.done, which opens the dialog. Closing that dialog calls finish(),
 * which reports true to onClose, while the back button reports false. SavingButton is exported
 * because the workspace settings use the same button.
 */
import { useCallback } from 'react';
import { View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { Appbar, Button, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { Dialog } from '@/ui/Dialog';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { BusyButton } from '@/ui/BusyButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { MirelMark } from '@/ui/MirelMark';
import { useModel } from '@/ui/use-model';
import { useLeaveGuard } from '../use-leave-guard';
import { CREATE_TEXTS as T, LIMITS, WorkspaceCreateModel, type CreateField, type CreatePort } from './workspace-create-model';

interface Props {
  portal: CreatePort;
  /**
   * The screen never branches on this flag. It goes to the model, and the title, heading and
   * submit label are read from the model's state.
   */
  bySuperAdmin: boolean;
  /** Closes the screen; true after a registration. */
  onClose: (created: boolean) => void;
}

/**
 * While a save runs, the inputs, the password generator, the submit button and the back button are
 * all disabled, so the values cannot be edited under a running request and the back button cannot
 * close the form before the outcome is known.
 */
export function WorkspaceCreateScreen({ portal, bySuperAdmin, onClose }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new WorkspaceCreateModel(portal, bySuperAdmin, onClose));
  const insets = useSafeAreaInsets();
  // A function is passed instead of a value, so canLeave can be read from the model at the moment
  // it is asked for and not as it was at the last render. useCallback keeps that function the same
  // for as long as the model is the same.
  useLeaveGuard(useCallback(() => model.canLeave, [model]));

  // Draws one input with its message line. The key ties them together: it selects the value,
  // length limit, error and testID, and names the field in setField. The extra props are spread
  // last and so override the shared ones. The message is the error if there is one, else the help
  // text, else empty; null alone means no error. This is called as a plain function on purpose of
  // identity: a component defined in here would be a new type on each render, and React would
  // remount the input and lose its focus.
  const field = (key: CreateField, label: string, extra: Partial<React.ComponentProps<typeof TextInput>> = {}, help?: string) => (
    <View>
      <TextInput
        testID={`workspace-${key}`}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={state[key]}
        onChangeText={(text) => model.setField(key, text)}
        maxLength={LIMITS[key]}
        error={state.fieldErrors[key] !== null}
        disabled={state.saving}
        style={styles.field}
        outlineColor={colors.fieldOutline}
        outlineStyle={styles.outline}
        {...extra}
      />
      <HelperText type={state.fieldErrors[key] !== null ? 'error' : 'info'} visible={state.fieldErrors[key] !== null || help !== undefined} style={styles.helper}>
        {state.fieldErrors[key] ?? help ?? ''}
      </HelperText>
    </View>
  );

  // The dialog's contents are built on every render, also while state.done is null, which is why
  // title and body fall back to an empty string. In the scroll view,
  // keyboardShouldPersistTaps="handled" lets a tap on a button work at once while the keyboard is
  // open; by default the first tap would only close the keyboard.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="workspace-create-back" accessibilityLabel={T.back} onPress={() => onClose(false)} disabled={state.saving} color={colors.onSurface} />
        <Appbar.Content title={state.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <KeyboardAwareScrollView bottomOffset={24} contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.hero}>
            <MirelMark size={64} />
            <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
              {state.heading}
            </Text>
            <Text variant="bodyMedium" style={styles.intro}>
              {T.intro}
            </Text>
          </View>
          <View style={styles.card}>
            {field('name', T.name, { left: <TextInput.Icon icon="domain" color={colors.muted} /> })}
            {field('label', T.label, { left: <TextInput.Icon icon="account-outline" color={colors.muted} /> })}
            {field(
              'userId',
              T.userId,
              { autoCapitalize: 'none', autoCorrect: false, spellCheck: false, autoComplete: 'off', left: <TextInput.Icon icon="at" color={colors.muted} /> },
              T.userIdHelp,
            )}
            {field('password', T.password, {
              secureTextEntry: !state.passwordVisible,
              autoCapitalize: 'none',
              autoCorrect: false,
              spellCheck: false,
              autoComplete: 'new-password',
              left: <TextInput.Icon icon="lock-outline" color={colors.muted} />,
              right: (
                <TextInput.Icon
                  testID="workspace-password-toggle"
                  icon={state.passwordVisible ? 'eye-off-outline' : 'eye-outline'}
                  accessibilityLabel={state.passwordVisible ? T.hidePassword : T.showPassword}
                  onPress={() => model.togglePasswordVisible()}
                  forceTextInputFocus={false}
                  color={colors.muted}
                />
              ),
            })}
            <Button testID="workspace-generate" mode="text" icon="dice-multiple-outline" onPress={() => model.generatePassword()} disabled={state.saving} style={styles.generate} textColor={colors.primary}>
              {T.generate}
            </Button>
            {state.error !== null ? (
              <View style={styles.error}>
                <ErrorBox testID="workspace-create-error" text={state.error} />
              </View>
            ) : null}
            <SavingButton testID="workspace-submit" label={state.submitLabel} saving={state.saving} onPress={() => void model.submit()} />
          </View>
        </View>
      </KeyboardAwareScrollView>
      <Portal>
        {/* It may hold the only copy of the new password: only "Done" (or Escape) closes it, not a stray tap beside it. */}
        <Dialog visible={state.done !== null} onDismiss={() => model.finish()} dismissable={false} testID="workspace-done" style={styles.dialog}>
          <Dialog.Title>{state.done?.title ?? ''}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" selectable>
              {state.done?.body ?? ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="workspace-done-button" onPress={() => model.finish()}>
              {T.done}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/** The form's main button: "Saving…" and disabled while a save runs. */
export function SavingButton({ label, saving, onPress, testID, disabled = false }: { label: string; saving: boolean; onPress: () => void; testID: string; disabled?: boolean }) {
  // The changed label is what shows the running save, so busy stays false. Either reason alone
  // disables the button: saving blocks a second submit whatever the caller passes, and disabled
  // lets the caller block it when no save is running, as the settings do while there is nothing
  // they can save.
  return <BusyButton testID={testID} label={saving ? T.saving : label} busy={false} disabled={saving || disabled} onPress={onPress} />;
}

/**
 * The column fills a narrow screen and stops growing at 520, centred by the scroll style. The
 * helper style sets a least height and not a fixed one, so a long message can still wrap. As above
 * the spread, order matters: an entry here replaces a screenChrome entry of the same name.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 520, gap: 16 },
  hero: { alignItems: 'center', gap: 10, paddingTop: 8, paddingHorizontal: 8 },
  heading: { color: c.onSurface, fontWeight: '700', textAlign: 'center', marginTop: 6 },
  intro: { color: c.muted, textAlign: 'center' },
  card: { backgroundColor: c.surface, borderRadius: 20, borderWidth: 1, borderColor: c.divider, padding: 18, gap: 2 },
  field: { backgroundColor: c.surface },
  outline: { borderRadius: sizes.fieldRadius, borderWidth: 1 },
  helper: { minHeight: 8 },
  generate: { alignSelf: 'flex-start', marginBottom: 8 },
  error: { marginBottom: 12 },
  dialog: { backgroundColor: c.surface },
}));
