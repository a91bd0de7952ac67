/*
 * Shows a form for a login and, once saving succeeds, swaps it for a card with the finished
 * details. Both cards are drawn from the state of one CredentialsModel: edits go to the model's
 * setters, save starts the request, and a non-null result makes the switch. While saving, the
 * inputs and the back button are disabled, and the leave guard asks the model whether leaving is
 * allowed. The screen does not close itself after a save; the user does that with the back or the
 * done button, having had the chance to copy the login.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { Appbar, Button, HelperText, Snackbar, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import type { JsonObject } from '@/core/json';
import type { Clipboard } from '@/core/platform';
import { BusyButton } from '@/ui/BusyButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { useModel } from '@/ui/use-model';
import { useLeaveGuard } from '../use-leave-guard';
import { CREDENTIALS_TEXTS as T, CredentialsModel, NAME_MAX, PASSWORD_MAX, SNACK_MS, USER_ID_MAX, type CredentialsPort } from './credentials-model';

interface Props {
  /**
   * Handed to the model when it is created; the screen makes no portal calls of its own. The port
   * also supplies the password generator, which lets a test replace it.
   */
  portal: CredentialsPort;
  /**
   * Passed straight to the model, which picks the wording and sends the flag on when creating the
   * account. With false the tests see the heading "New client" and false as the last argument of
   * createAccount.
   */
  teamMember: boolean;
  /**
   * Null or omitted means a new login. A record switches the model to reset mode: the name field
   * disappears, the User ID is filled from the record and cannot be edited, and the password
   * caption becomes "New password".
   */
  record?: JsonObject | null;
  clipboard: Clipboard | null;
  /**
   * Called by the back button and by the done button on the result card. The details live in this
   * screen's model, so a parent that unmounts the screen here also drops the password from view.
   */
  onClose: () => void;
}

/** Creates a client or team-member login, or resets a password, and shows the login details once. */
export function CredentialsScreen({ portal, teamMember, record = null, clipboard, onClose }: Props) {
  const styles = useStyles();
  // Needed beside the styles because icons and outlines take their colours as props, not through a
  // style object.
  const colors = useColors();
  // The inputs are controlled: each shows the value held in state and sends every change to the
  // model. Whatever a setter stores is what the user sees, so a field whose setter is not wired up
  // would refuse typing.
  const [state, model] = useModel(() => new CredentialsModel({ portal, teamMember, record, clipboard }));
  // The top inset goes to the app bar, the bottom one to the scroll padding and the snackbar
  // margin, so neither ends up under the system bars. With a bottom inset of 34 the content ends
  // 58 above the screen edge and the snackbar's margin is 42.
  const insets = useSafeAreaInsets();

  // No way back while the login is being made: the result would be lost.
  useLeaveGuard(useCallback(() => model.canLeave, [model]));

  // Shared by the save button and the keyboard's done key in the password field, so both take the
  // same path through the model. Dismissing the keyboard is passed in as a callback, which leaves
  // the choice of moment to the model. The void marks the promise as deliberately not awaited;
  // outcomes reach the screen through state.
  const save = () => void model.save(() => Keyboard.dismiss());
  // Decides both the app bar title and which card is drawn. The form and the result are never
  // shown together, and inside the result branch the value is known to be non-null.
  const result = state.result;

  // Taps are persisted as "handled" so that a button reacts to the first tap while the keyboard is
  // open, instead of that tap merely closing it. The User ID helper appears only with an error,
  // while the password helper stays visible and changes from hint to error. The field icons are
  // hidden from screen readers because each input has its own label. On the result card both
  // values are selectable, so they can be taken by hand as well as with the copy button.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="credentials-back" accessibilityLabel={T.back} onPress={onClose} disabled={state.saving} color={colors.onSurface} />
        <Appbar.Content title={result !== null ? T.titleResult : state.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <KeyboardAwareScrollView
        bottomOffset={24}
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          {result === null ? (
            <View testID="credentials-form" style={styles.card}>
              <View style={styles.tile}>
                <MaterialCommunityIcons name={state.reset ? 'key-variant' : 'account-plus-outline'} size={30} color={colors.primary} />
              </View>
              <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
                {state.heading}
              </Text>
              <Text variant="bodyMedium" style={styles.explanation}>
                {state.explanation}
              </Text>

              {!state.reset ? (
                <>
                  <Text style={styles.caption}>{T.nameCaption}</Text>
                  <TextInput
                    testID="credentials-name"
                    mode="outlined"
                    accessibilityLabel={T.nameCaption}
                    placeholder={state.nameHint}
                    value={state.name}
                    onChangeText={(t) => model.setName(t)}
                    maxLength={NAME_MAX}
                    disabled={state.saving}
                    returnKeyType="next"
                    left={<TextInput.Icon icon="card-account-details-outline" color={colors.muted} accessibilityElementsHidden importantForAccessibility="no" />}
                    placeholderTextColor={colors.outline}
                    style={styles.field}
                    outlineColor={colors.fieldOutline}
                    outlineStyle={styles.outline}
                  />
                </>
              ) : null}

              <Text style={[styles.caption, styles.spaced]}>{T.userIdCaption}</Text>
              <TextInput
                testID="credentials-username"
                mode="outlined"
                accessibilityLabel={T.userIdCaption}
                placeholder={state.userIdHint}
                placeholderTextColor={colors.outline}
                value={state.userId}
                onChangeText={(t) => model.setUserId(t)}
                maxLength={USER_ID_MAX}
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                autoComplete="off"
                editable={!state.reset}
                disabled={state.saving}
                error={state.userIdError !== null}
                left={<TextInput.Icon icon="account-outline" color={colors.muted} accessibilityElementsHidden importantForAccessibility="no" />}
                style={[styles.field, state.reset ? styles.readOnly : null]}
                outlineColor={colors.fieldOutline}
                outlineStyle={styles.outline}
              />
              <HelperText testID="credentials-username-error" type="error" visible={state.userIdError !== null} style={styles.helper}>
                {state.userIdError ?? ''}
              </HelperText>

              <View style={styles.passwordRow}>
                <Text style={styles.caption}>{state.passwordCaption}</Text>
                <Button testID="credentials-generate" mode="text" icon="auto-fix" compact onPress={() => model.generate()} disabled={state.saving} accessibilityLabel={T.generate}>
                  {T.generate}
                </Button>
              </View>
              <TextInput
                testID="credentials-password"
                mode="outlined"
                accessibilityLabel={state.passwordCaption}
                value={state.password}
                onChangeText={(t) => model.setPassword(t)}
                maxLength={PASSWORD_MAX}
                secureTextEntry={!state.passwordVisible}
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="done"
                onSubmitEditing={save}
                disabled={state.saving}
                error={state.passwordError !== null}
                left={<TextInput.Icon icon="lock-outline" color={colors.muted} accessibilityElementsHidden importantForAccessibility="no" />}
                right={
                  <TextInput.Icon
                    testID="credentials-password-toggle"
                    icon={state.passwordVisible ? 'eye-off-outline' : 'eye-outline'}
                    accessibilityLabel={state.passwordVisible ? T.hidePassword : T.showPassword}
                    onPress={() => model.togglePasswordVisible()}
                    forceTextInputFocus={false}
                    color={colors.muted}
                  />
                }
                style={styles.field}
                contentStyle={state.passwordVisible ? styles.mono : null}
                outlineColor={colors.fieldOutline}
                outlineStyle={styles.outline}
              />
              <HelperText testID="credentials-password-error" type={state.passwordError !== null ? 'error' : 'info'} visible style={styles.helper}>
                {state.passwordError ?? T.passwordLine}
              </HelperText>

              {state.error !== null ? (
                <View style={styles.errorBox}>
                  <ErrorBox testID="credentials-error" text={state.error} />
                </View>
              ) : null}

              <View style={styles.saveBox}>
                <BusyButton testID="credentials-save" label={state.saveLabel} busy={state.saving} onPress={save} />
              </View>
            </View>
          ) : (
            <View testID="credentials-result" style={styles.card}>
              <View style={[styles.tile, styles.doneTile]}>
                <MaterialCommunityIcons name="check" size={32} color={colors.onPrimary} />
              </View>
              <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
                {state.resultHeading}
              </Text>
              <Text variant="bodyMedium" style={styles.explanation}>
                {T.resultLine}
              </Text>
              <View style={styles.details}>
                <Text style={styles.detailCaption}>{T.userIdCaption}</Text>
                <Text testID="credentials-result-username" selectable style={styles.detailValue}>
                  {result.username}
                </Text>
                <View style={styles.detailRule} />
                <Text style={styles.detailCaption}>{T.passwordCaption}</Text>
                <Text testID="credentials-result-password" selectable style={[styles.detailValue, styles.monoValue]}>
                  {result.password}
                </Text>
              </View>
              <Button
                testID="credentials-copy"
                mode="contained"
                icon="content-copy"
                onPress={() => void model.copy()}
                accessibilityLabel={T.copy}
                style={styles.fullButton}
                contentStyle={styles.fullContent}
                labelStyle={styles.fullLabel}
              >
                {T.copy}
              </Button>
              <Button
                testID="credentials-done"
                mode="outlined"
                onPress={onClose}
                accessibilityLabel={T.done}
                style={styles.fullButton}
                contentStyle={styles.fullContent}
                labelStyle={styles.fullLabel}
                textColor={colors.primary}
              >
                {T.done}
              </Button>
            </View>
          )}
        </View>
      </KeyboardAwareScrollView>
      <Snackbar testID="credentials-snack" visible={state.snack !== null} onDismiss={() => model.dismissSnack()} duration={SNACK_MS} style={{ marginBottom: insets.bottom + 8 }}>
        {state.snack ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Used for the visible password in the form and again on the result card; a hidden password keeps
 * the field's normal font. In the styles below, page, appbar and appTitle come from the
 * screenChrome spread, and a key of the same name added after it would replace them. The doneTile
 * style is applied over tile: on a box 60 wide, its radius of 30 turns the rounded square into a
 * circle.
 */
const MONO = 'monospace';
/** Hints read as hints, lighter than what is typed. */

const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: sizes.formWidth },
  card: { backgroundColor: c.surface, borderRadius: 20, borderWidth: 1, borderColor: c.divider, padding: 20 },
  tile: { width: 60, height: 60, borderRadius: 18, backgroundColor: c.tint, alignItems: 'center', justifyContent: 'center', marginBottom: 14 },
  doneTile: { backgroundColor: c.primary, borderRadius: 30 },
  heading: { color: c.onSurface, fontWeight: '700' },
  explanation: { color: c.muted, marginTop: 6, marginBottom: 18 },
  caption: { color: c.onSurface, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  spaced: { marginTop: 14 },
  field: { backgroundColor: c.surface, fontSize: 16 },
  readOnly: { backgroundColor: c.field },
  // A generated password fits the field in full, each character told apart.
  mono: { fontFamily: MONO, fontSize: 15 },
  outline: { borderRadius: sizes.fieldRadius },
  helper: { paddingHorizontal: 4 },
  passwordRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  errorBox: { marginTop: 4, marginBottom: 4 },
  saveBox: { marginTop: 8 },
  details: { backgroundColor: c.elevation.level1, borderRadius: 16, padding: 16, marginBottom: 18 },
  detailCaption: { color: c.muted, fontSize: 12, fontWeight: '600', letterSpacing: 0.4, textTransform: 'uppercase' },
  detailValue: { color: c.onSurface, fontSize: 17, marginTop: 4 },
  monoValue: { fontFamily: MONO, letterSpacing: 0.5 },
  detailRule: { height: StyleSheet.hairlineWidth, backgroundColor: c.fieldOutline, marginVertical: 12 },
  fullButton: { borderRadius: sizes.buttonRadius, alignSelf: 'stretch', marginTop: 10 },
  fullContent: { minHeight: sizes.buttonHeight },
  fullLabel: { fontSize: sizes.buttonLabel, fontWeight: '600' },
}));
