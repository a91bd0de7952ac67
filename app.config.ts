import { existsSync } from 'node:fs';
import type { ExpoConfig } from 'expo/config';

// The server origin is fixed at build time; the request layer refuses anything but an absolute https origin.
const serverOrigin = process.env.MIREL_SERVER_ORIGIN ?? 'https://localhost:8443';
// Push needs the Firebase project file; builds without it still succeed, just without FCM.
const googleServicesFile = process.env.MIREL_GOOGLE_SERVICES_FILE ?? './google-services.json';

const config: ExpoConfig = {
  name: 'Mirel',
  slug: 'mirel',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'mirel',
  icon: './assets/icon.png',
  android: {
    package: 'app.mirel.phone',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#087F5B' },
    ...(existsSync(googleServicesFile) ? { googleServicesFile } : {}),
    permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS'],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png', name: 'Mirel', themeColor: '#087F5B', backgroundColor: '#F7F9F7' },
  plugins: [
    'expo-secure-store',
    '@config-plugins/react-native-webrtc',
    // Voice notes never play in the background, so no media-playback foreground service.
    // The camera reads Mirel Web's QR code; voice notes and calls ask for the microphone themselves.
    ['expo-camera', { cameraPermission: 'Mirel scans the QR code shown on Mirel Web with the camera.', recordAudioAndroid: false, barcodeScannerEnabled: true }],
    ['expo-audio', { microphonePermission: 'Mirel records voice notes with the microphone.', enableBackgroundPlayback: false }],
    // Videos play only in the viewer, in the foreground.
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
  ],
  // No Expo Router here: naming the folder keeps Expo from guessing src/app and saying so at every build.
  extra: { serverOrigin, router: { root: 'src/app' } },
};

export default config;
