import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { QrCameraEvents } from '@/core/platform';

export type QrCameraProps = QrCameraEvents & { style?: StyleProp<ViewStyle> };

/** Android: expo-camera's own barcode reading, back camera, QR codes only. */
export function QrCameraView({ active, onCode, onUnavailable, style }: QrCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const last = useRef<string | null>(null);

  useEffect(() => {
    if (permission === null) return;
    if (permission.granted) return;
    if (permission.canAskAgain) void requestPermission().then((answer) => (answer.granted ? undefined : onUnavailable()));
    else onUnavailable();
  }, [permission, requestPermission, onUnavailable]);

  // A code read again after the camera restarts counts anew.
  useEffect(() => {
    if (active) last.current = null;
  }, [active]);

  const scanned = (result: BarcodeScanningResult) => {
    if (!active || result.data === '' || result.data === last.current) return;
    last.current = result.data;
    onCode(result.data);
  };

  return (
    <View style={[styles.frame, style]}>
      {permission?.granted ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          active={active}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={active ? scanned : undefined}
          onMountError={() => onUnavailable()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#0B1F1A' } });
