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
  userInterfaceStyle: 'automatic',
  scheme: 'mirel',
  primaryColor: '#087F5B',
  icon: './assets/icon.png',
  android: {
    package: 'app.mirel.phone',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#087F5B' },
    ...(existsSync(googleServicesFile) ? { googleServicesFile } : {}),
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WAKE_LOCK',
      'android.permission.VIBRATE',
      // Call audio to a Bluetooth headset (Android 12 and later ask for this at run time).
      'android.permission.BLUETOOTH_CONNECT',
      // A call goes on in the background as a foreground service of these types; the phone-call
      // type also needs MANAGE_OWN_CALLS.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.FOREGROUND_SERVICE_CAMERA',
      'android.permission.MANAGE_OWN_CALLS',
      // An incoming call rings over the lock screen.
      'android.permission.USE_FULL_SCREEN_INTENT',
    ],
    // Asked for by libraries, used by nothing here: attachments are picked through the system
    // picker, never read from shared storage, and nothing draws over other apps or shares the screen.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
      // Notifee's library asks for exact alarms (restricted on Play); nothing here schedules one.
      'android.permission.SCHEDULE_EXACT_ALARM',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png', name: 'Mirel', themeColor: '#087F5B', backgroundColor: '#F7F9F7' },
  plugins: [
    'expo-secure-store',
    '@config-plugins/react-native-webrtc',
    // Voice notes never play in the background, so no media-playback foreground service.
    // The camera reads Mirel Web's QR code; voice notes and calls ask for the microphone themselves.
    ['expo-camera', { cameraPermission: 'Mirel scans the QR code shown on Mirel Web with the camera.', recordAudioAndroid: false, barcodeScannerEnabled: true }],
    ['expo-audio', { microphonePermission: 'Mirel records voice notes with the microphone.', enableBackgroundPlayback: false }],
    // The brand mark in white on the brand green while the JavaScript loads.
    // Firebase's plugins need the project file; a build without it has no push.
    ...(existsSync(googleServicesFile) ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    ['expo-splash-screen', { backgroundColor: '#087F5B', image: './assets/adaptive-icon.png', imageWidth: 240 }],
    // Videos play only in the viewer, in the foreground.
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    // Last, so that its manifest settings stand over the libraries' own.
    './plugins/android',
  ],
  // No Expo Router here: naming the folder keeps Expo from guessing src/app and saying so at every build.
  extra: { serverOrigin, router: { root: 'src/app' } },
};

export default config;
