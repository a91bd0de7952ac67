/*
 * Draws one contact's safety code and passes each press to a VerifyModel, which owns the state.
 * The model's snapshot decides what is visible: a spinner, an error with a retry button, or the
 * code with its actions. While scanning, the camera takes the place of the QR image, and what it
 * reads goes back to the model through onCode; the outcome returns as a notice in a later
 * snapshot. The screen keeps no state of its own, so a change in behaviour belongs in the model
 * and a change in appearance belongs here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, type ComponentType } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { sizes, themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { QrCameraView, type QrCameraProps } from '@/ui/qr-camera/QrCameraView';
import { ErrorBox } from '@/ui/ErrorBox';
import { QrImage } from '@/ui/QrImage';
import { useModel } from '@/ui/use-model';
import { ConfirmationDialog } from '../ConfirmationDialog';
import { VERIFY_TEXTS as T, VerifyModel, type VerifyOptions } from './verify-model';

/**
 * The camera box adds 24 to this side, giving 256 by 256. Deriving it from the QR size keeps the
 * card from jumping much when scanning starts or stops.
 */
const QR_SIDE = 232;

/**
 * The props other than close and Camera are the model's options. The component takes those two out
 * and hands the rest to the model as they are, so an option added to VerifyOptions reaches the
 * model without a change here.
 */
interface Props extends VerifyOptions {
  close: () => void;
  /** The live camera; tests hand in their own. */
  Camera?: ComponentType<QrCameraProps>;
}

/** A contact's safety code, its QR code, and the two ways to check it against the other phone. */
export function VerifyScreen({ Camera = QrCameraView, close, ...options }: Props) {
  const styles = useStyles();
  const colors = useColors();
  // The rest object is new on each render, so its identity says nothing about whether the contact
  // or portal changed. Construction sits inside a function so that a render does not itself build
  // a model.
  const [state, model] = useModel(() => new VerifyModel(options));
  const insets = useSafeAreaInsets();
  // The arrow keeps the call bound to the model; passing model.codeRead bare would lose its this.
  // useCallback returns the same function while the model is the same, so the snapshots that
  // arrive during a scan don't give the camera a new handler each time.
  const onCode = useCallback((text: string) => model.codeRead(text), [model]);
  const onUnavailable = useCallback(() => model.cameraUnavailable(), [model]);
  // The code, the notice and the buttons depend on this flag. In the other two states only the app
  // bar, the spinner or error box, and the dialog element remain, so a failed reload also takes
  // the code off the screen.
  const ready = state.status === 'ready';

  // Inside the card, scanning is tested before the drawing, so the QR and the camera never show
  // together, while the digits stay visible in both modes. The camera stays mounted during a check
  // and only gets active set to false, so it need not be set up again after a refused code. The
  // mark button is left out while scanning and once verified; the scan button stays after
  // verification but changes from contained to outlined. Without a scanner, canScan is false and
  // marking by eye is the way left.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="verify-back" accessibilityLabel={T.back} onPress={close} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}>
        {state.status === 'loading' ? <ActivityIndicator testID="verify-loading" style={styles.loading} color={colors.primary} /> : null}
        {state.status === 'error' && state.error !== null ? (
          <View style={styles.gap}>
            <ErrorBox testID="verify-error" text={state.error} />
            <Button mode="contained" icon="refresh" onPress={() => model.retry()}>
              {T.retry}
            </Button>
          </View>
        ) : null}
        {ready ? (
          <>
            <View testID="verify-state" style={styles.stateRow}>
              <MaterialCommunityIcons
                name={state.verified ? 'shield-check' : 'shield-outline'}
                size={22}
                color={state.verified ? colors.primary : colors.muted}
              />
              <Text testID={state.verified ? 'verify-verified' : 'verify-unverified'} style={[styles.stateText, state.verified ? styles.verifiedText : null]}>
                {state.verified ? T.verified(state.name) : T.notVerified}
              </Text>
            </View>
            {state.changed ? (
              <View testID="verify-changed" style={styles.changed} accessibilityRole="alert">
                <MaterialCommunityIcons name="alert-outline" size={20} color={colors.warning.ink} />
                <Text style={styles.changedText}>{T.changed(state.name)}</Text>
              </View>
            ) : null}

            <View style={styles.card}>
              {state.scanning ? (
                <View style={styles.camera} testID="verify-camera" accessibilityLabel={T.camera}>
                  {state.cameraUnavailable ? (
                    <Text testID="verify-no-camera" style={styles.noCamera}>
                      {T.noCamera}
                    </Text>
                  ) : (
                    <>
                      <Camera active={!state.busy} onCode={onCode} onUnavailable={onUnavailable} style={StyleSheet.absoluteFill} />
                      <View pointerEvents="none" style={styles.finder} />
                    </>
                  )}
                </View>
              ) : state.drawing !== null ? (
                <QrImage testID="verify-qr" drawing={state.drawing} side={QR_SIDE} label={T.qrLabel} />
              ) : null}
              <View testID="verify-code" style={styles.code} accessibilityLabel={`${T.codeLabel} ${state.groups.join(' ')}`}>
                {state.groups.map((group, i) => (
                  <Text key={i} style={styles.group}>
                    {group}
                  </Text>
                ))}
              </View>
            </View>

            <Text variant="bodyMedium" style={styles.intro}>
              {state.intro}
            </Text>
            {state.notice !== null ? (
              state.notice.good ? (
                <View testID="verify-notice" style={styles.good} accessibilityLiveRegion="polite">
                  <MaterialCommunityIcons name="check-circle-outline" size={20} color={colors.primary} />
                  <Text style={styles.goodText}>{state.notice.text}</Text>
                </View>
              ) : (
                <ErrorBox testID="verify-notice" text={state.notice.text} />
              )
            ) : null}

            <View style={styles.actions}>
              {model.canScan ? (
                <Button
                  testID={state.scanning ? 'verify-stop-scan' : 'verify-scan'}
                  mode={state.scanning || state.verified ? 'outlined' : 'contained'}
                  icon={state.scanning ? 'close' : 'qrcode-scan'}
                  onPress={() => (state.scanning ? model.stopScan() : model.startScan())}
                  style={styles.button}
                  contentStyle={styles.buttonContent}
                  labelStyle={styles.buttonLabel}
                  textColor={state.scanning || state.verified ? colors.primary : undefined}
                >
                  {state.scanning ? T.stopScan : T.scan}
                </Button>
              ) : null}
              {state.scanning ? (
                <Button testID="verify-choose-image" mode="text" icon="image-outline" disabled={state.busy} onPress={() => void model.chooseImage()} textColor={colors.primary}>
                  {T.chooseImage}
                </Button>
              ) : state.verified ? null : (
                <Button
                  testID="verify-mark"
                  mode="outlined"
                  icon="check"
                  onPress={() => model.askMarkCompared()}
                  style={styles.button}
                  contentStyle={styles.buttonContent}
                  labelStyle={styles.buttonLabel}
                  textColor={colors.primary}
                >
                  {T.markCompared}
                </Button>
              )}
            </View>
          </>
        ) : null}
      </ScrollView>
      <ConfirmationDialog testID="verify-confirm" confirmation={state.confirmation} model={model} />
    </View>
  );
}

/**
 * The sizes of code and group work together to wrap the digits in threes. Three groups of 74 with
 * two gaps of 18 take 258, which fits in 276, while a fourth would need 350; twelve groups
 * therefore fill four rows. Changing the font size, letter spacing or gap means redoing this sum.
 * The camera needs overflow hidden because its preview fills the box absolutely and would
 * otherwise cover the rounded corners. The finder is 180 wide in a box of 256, leaving 38 on each
 * side.
 */
const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  scroll: { padding: 16, gap: 14, alignItems: 'stretch', maxWidth: sizes.formWidth, width: '100%', alignSelf: 'center' },
  loading: { marginTop: 48 },
  gap: { gap: 12 },
  stateRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  stateText: { color: c.muted, fontSize: 15, fontWeight: '500' },
  verifiedText: { color: c.primary },
  changed: { flexDirection: 'row', gap: 10, alignItems: 'flex-start', backgroundColor: c.warning.background, borderRadius: 12, padding: 12 },
  changedText: { flex: 1, color: c.warning.ink, fontSize: 14, lineHeight: 19 },
  card: { backgroundColor: c.surface, borderRadius: 24, paddingVertical: 20, paddingHorizontal: 16, alignItems: 'center', gap: 18, borderWidth: StyleSheet.hairlineWidth, borderColor: c.fieldOutline },
  camera: { width: QR_SIDE + 24, height: QR_SIDE + 24, borderRadius: 20, overflow: 'hidden', backgroundColor: '#0B1F1A', alignItems: 'center', justifyContent: 'center' },
  finder: { width: 180, height: 180, borderRadius: 24, borderWidth: 3, borderColor: 'rgba(255,255,255,0.85)' },
  noCamera: { color: c.tint, textAlign: 'center', paddingHorizontal: 24, fontSize: 14, lineHeight: 20 },
  code: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 18, rowGap: 8, width: 276 },
  group: { width: 74, textAlign: 'center', color: c.onSurface, fontSize: 19, letterSpacing: 1, fontFamily: 'monospace', fontVariant: ['tabular-nums'] },
  intro: { color: c.muted, paddingHorizontal: 4 },
  good: { flexDirection: 'row', gap: 10, alignItems: 'center', backgroundColor: c.tint, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  goodText: { flex: 1, color: c.onTint, fontSize: 14, lineHeight: 19 },
  actions: { gap: 10, marginTop: 4 },
  button: { borderRadius: sizes.buttonRadius },
  buttonContent: { height: sizes.buttonHeight },
  buttonLabel: { fontSize: sizes.buttonLabel },
}));
