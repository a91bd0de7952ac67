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
  android: {
    package: 'app.mirel.phone',
    ...(existsSync(googleServicesFile) ? { googleServicesFile } : {}),
    permissions: ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.POST_NOTIFICATIONS'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    // Voice notes never play in the background, so no media-playback foreground service.
    ['expo-audio', { microphonePermission: 'Mirel records voice notes with the microphone.', enableBackgroundPlayback: false }],
  ],
  extra: { serverOrigin },
};

export default config;
