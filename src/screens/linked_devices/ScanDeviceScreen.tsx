import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { themedStyles, useColors } from '@/app/theme';
import { screenChrome } from '@/ui/screen-chrome';
import { QrCameraView, type QrCameraProps } from '@/ui/qr-camera/QrCameraView';
import { ErrorBox } from '@/ui/ErrorBox';
import { useModel } from '@/ui/use-model';
import { SCAN_TEXTS as T, ScanDeviceModel, type ScanOptions } from './scan-device-model';

interface Props extends ScanOptions {
  /** The live camera; tests hand in their own. */
  Camera?: ComponentType<QrCameraProps>;
}

export function ScanDeviceScreen({ Camera = QrCameraView, ...options }: Props) {
  const styles = useStyles();
  const colors = useColors();
  const [state, model] = useModel(() => new ScanDeviceModel(options));
  const insets = useSafeAreaInsets();
  const onCode = useCallback((text: string) => model.codeRead(text), [model]);
  const onUnavailable = useCallback(() => model.cameraUnavailable(), [model]);

  return (
    <View style={[styles.page, { paddingBottom: insets.bottom + 12 }]}>
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction testID="scan-back" accessibilityLabel={T.back} onPress={options.close} color={colors.onSurface} />
        <Appbar.Content title={T.title} titleStyle={styles.appTitle} />
      </Appbar.Header>
      <Text variant="bodyMedium" style={styles.intro}>
        {T.intro}
      </Text>
      <View style={styles.cameraArea} accessibilityLabel={T.camera} testID="scan-camera">
        {state.cameraUnavailable ? (
          <View style={styles.unavailable}>
            <MaterialCommunityIcons name="camera-off-outline" size={40} color="#CDE9DC" />
            <Text testID="scan-no-camera" style={styles.unavailableText}>
              {T.noCamera}
            </Text>
          </View>
        ) : (
          <>
            <Camera active={state.cameraActive} onCode={onCode} onUnavailable={onUnavailable} style={StyleSheet.absoluteFill} />
            <View pointerEvents="none" style={styles.finder} />
          </>
        )}
      </View>
      <View style={styles.bottom}>
        {state.error !== null ? <ErrorBox testID="scan-error" text={state.error} /> : null}
        <Button
          testID="scan-choose-image"
          mode="text"
          icon="image-outline"
          onPress={() => void model.chooseImage()}
          disabled={state.busy}
          accessibilityLabel={T.chooseImage}
          textColor={colors.primary}
          labelStyle={styles.chooseLabel}
        >
          {T.chooseImage}
        </Button>
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  ...screenChrome(c),
  intro: { color: c.muted, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  cameraArea: { flex: 1, marginHorizontal: 16, borderRadius: 24, overflow: 'hidden', backgroundColor: '#0B1F1A', alignItems: 'center', justifyContent: 'center' },
  finder: { width: 220, height: 220, borderRadius: 28, borderWidth: 3, borderColor: 'rgba(255,255,255,0.85)' },
  unavailable: { alignItems: 'center', gap: 12, paddingHorizontal: 32 },
  unavailableText: { color: c.tint, textAlign: 'center', fontSize: 15, lineHeight: 21 },
  bottom: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  chooseLabel: { fontSize: 15 },
}));
