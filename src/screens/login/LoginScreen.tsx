import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef } from 'react';
import { Keyboard, View, type TextInput as NativeTextInput } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { BrandHeader } from '@/ui/BrandHeader';
import { BusyButton } from '@/ui/BusyButton';
import { ErrorBox } from '@/ui/ErrorBox';
import { useModel } from '@/ui/use-model';
import { LOGIN_TEXTS as T, LoginModel, PASSWORD_MAX, USER_ID_MAX, type LoginPort } from './login-model';

interface Props {
  portal: LoginPort;
  /** Mirel Web offers signing in through the phone instead. */
  onLinkWithPhone?: () => void;
  /** Opens the workspace request form. */
  onRequestWorkspace?: () => void;
}

export function LoginScreen({ portal, onLinkWithPhone, onRequestWorkspace }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new LoginModel(portal));
  const insets = useSafeAreaInsets();
  const passwordRef = useRef<NativeTextInput>(null);
  const submit = () => void model.submit(() => Keyboard.dismiss());

  return (
    // Keeps the focused field and the button above the keyboard.
    <KeyboardAwareScrollView
      bottomOffset={24}
      style={styles.page}
      contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 24 }]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <BrandHeader size={36} />
        <Text style={styles.kicker}>{T.kicker}</Text>
        <Text variant="headlineMedium" style={styles.headline} accessibilityRole="header">
          {T.headline}
        </Text>
        <Text variant="bodyLarge" style={styles.intro}>
          {T.intro}
        </Text>

        <View style={styles.card}>
          <Text style={styles.caption}>{T.userIdCaption}</Text>
          <TextInput
            testID="login-username"
            mode="outlined"
            accessibilityLabel={T.userIdCaption}
            placeholder={T.userIdHint}
            value={state.userId}
            onChangeText={(text) => model.setUserId(text)}
            maxLength={USER_ID_MAX}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="username"
            textContentType="username"
            importantForAutofill="yes"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            left={<TextInput.Icon icon="account-outline" color={colors.muted} accessibilityLabel={T.userIdCaption} accessibilityElementsHidden importantForAccessibility="no" />}
            error={state.userIdError !== null}
            style={styles.field}
            outlineColor={colors.fieldOutline}
            outlineStyle={styles.outline}
            disabled={state.busy}
          />
          <HelperText type="error" visible={state.userIdError !== null} style={styles.helper}>
            {state.userIdError ?? ''}
          </HelperText>

          <Text style={styles.caption}>{T.passwordCaption}</Text>
          <TextInput
            ref={passwordRef}
            testID="login-password"
            mode="outlined"
            accessibilityLabel={T.passwordCaption}
            placeholder={T.passwordHint}
            value={state.password}
            onChangeText={(text) => model.setPassword(text)}
            maxLength={PASSWORD_MAX}
            secureTextEntry={!state.passwordVisible}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="password"
            textContentType="password"
            importantForAutofill="yes"
            returnKeyType="done"
            onSubmitEditing={submit}
            left={<TextInput.Icon icon="lock-outline" color={colors.muted} accessibilityLabel={T.passwordCaption} accessibilityElementsHidden importantForAccessibility="no" />}
            right={
              <TextInput.Icon
                testID="login-password-toggle"
                icon={state.passwordVisible ? 'eye-off-outline' : 'eye-outline'}
                accessibilityLabel={state.passwordVisible ? T.hidePassword : T.showPassword}
                onPress={() => model.togglePasswordVisible()}
                forceTextInputFocus={false}
                color={colors.muted}
              />
            }
            error={state.passwordError !== null}
            style={styles.field}
            outlineColor={colors.fieldOutline}
            outlineStyle={styles.outline}
            disabled={state.busy}
          />
          <HelperText type="error" visible={state.passwordError !== null} style={styles.helper}>
            {state.passwordError ?? ''}
          </HelperText>

          {state.panel !== null ? (
            <View style={styles.panel}>
              <ErrorBox testID="login-error" text={state.panel} />
            </View>
          ) : null}

          <BusyButton testID="login-submit" label={T.submit} icon="arrow-right" busy={state.busy} onPress={submit} />
        </View>

        {onRequestWorkspace !== undefined ? (
          <Button
            testID="request-workspace"
            mode="text"
            icon="domain-plus"
            onPress={onRequestWorkspace}
            disabled={state.busy}
            accessibilityLabel={T.requestWorkspace}
            style={styles.request}
            labelStyle={styles.requestLabel}
            textColor={colors.primary}
          >
            {T.requestWorkspace}
          </Button>
        ) : null}

        {onLinkWithPhone !== undefined ? (
          <Button
            testID="login-link-phone"
            mode="outlined"
            icon="cellphone-link"
            onPress={onLinkWithPhone}
            accessibilityLabel={T.linkWithPhone}
            style={styles.linkPhone}
            contentStyle={styles.linkPhoneContent}
            labelStyle={styles.linkPhoneLabel}
            textColor={colors.primary}
          >
            {T.linkWithPhone}
          </Button>
        ) : null}

        <Text variant="bodyMedium" style={styles.forgot}>
          {T.forgot}
        </Text>

        <View style={styles.footer}>
          <MaterialCommunityIcons name="shield-lock-outline" size={16} color={colors.muted} />
          <Text variant="bodySmall" style={styles.footerText}>
            {state.footer}
          </Text>
        </View>
      </View>
    </KeyboardAwareScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20 },
  column: { width: '100%', maxWidth: sizes.formWidth },
  kicker: { marginTop: 36, color: c.primary, fontSize: 12, fontWeight: '700', letterSpacing: 1.4 },
  headline: { marginTop: 10, color: c.onSurface, fontWeight: '700', lineHeight: 38 },
  intro: { marginTop: 12, color: c.muted },
  card: {
    marginTop: 28,
    backgroundColor: c.surface,
    borderRadius: 20,
    padding: 20,
    borderWidth: 1,
    borderColor: c.divider,
  },
  caption: { color: c.onSurface, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  field: { backgroundColor: c.surface },
  outline: { borderRadius: sizes.fieldRadius, borderWidth: 1 },
  helper: { minHeight: 8, paddingHorizontal: 2 },
  panel: { marginBottom: 14 },
  request: { marginTop: 12, alignSelf: 'center' },
  requestLabel: { fontSize: 15, fontWeight: '600' },
  linkPhone: { marginTop: 16, borderRadius: sizes.buttonRadius, borderColor: c.fieldOutline, backgroundColor: c.surface },
  linkPhoneContent: { height: sizes.buttonHeight },
  linkPhoneLabel: { fontSize: sizes.buttonLabel },
  forgot: { marginTop: 24, color: c.muted, textAlign: 'center' },
  footer: { marginTop: 28, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  footerText: { color: c.muted },
}));
