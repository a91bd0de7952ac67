/*
 * Runs an Expo prebuild once and checks the generated Android project as files: permissions,
 * services, resources, network rules and release signing. The setup fills two shared paths, the
 * temporary project and its android folder, and the tests then only read below them, so they can
 * run in any order. Manifests are parsed into objects and compared entry by entry, while Gradle
 * scripts and other XML are matched as text. Library manifests come from the real node_modules,
 * which the temporary project reaches through a link.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

// One `expo prebuild --platform android` into a temporary copy of the project (offline: Expo's
// template ships in node_modules), then what Gradle would be handed: the manifests, build.gradle and
// the resources. No Gradle runs here, so the libraries' manifests are merged by reading them below.
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
/**
 * Both paths are assigned in beforeAll, so nothing may use them while the describe block is still
 * being collected.
 */
let project: string;
let android: string;

const ANDROID_PERMISSION = 'android.permission.';

// Android's runtime ("dangerous") permissions and the special ones a user grants in settings.
const DANGEROUS = [
  'READ_CALENDAR', 'WRITE_CALENDAR', 'CAMERA', 'READ_CONTACTS', 'WRITE_CONTACTS', 'GET_ACCOUNTS',
  'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'ACCESS_MEDIA_LOCATION',
  'RECORD_AUDIO', 'READ_PHONE_STATE', 'READ_PHONE_NUMBERS', 'CALL_PHONE', 'ANSWER_PHONE_CALLS', 'READ_CALL_LOG',
  'WRITE_CALL_LOG', 'ADD_VOICEMAIL', 'USE_SIP', 'PROCESS_OUTGOING_CALLS', 'BODY_SENSORS', 'ACTIVITY_RECOGNITION',
  'SEND_SMS', 'RECEIVE_SMS', 'READ_SMS', 'RECEIVE_WAP_PUSH', 'RECEIVE_MMS', 'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED', 'BLUETOOTH_SCAN', 'BLUETOOTH_ADVERTISE', 'BLUETOOTH_CONNECT',
  'NEARBY_WIFI_DEVICES', 'UWB_RANGING', 'POST_NOTIFICATIONS', 'SYSTEM_ALERT_WINDOW', 'WRITE_SETTINGS',
  'MANAGE_EXTERNAL_STORAGE', 'REQUEST_INSTALL_PACKAGES', 'SCHEDULE_EXACT_ALARM',
].map((p) => ANDROID_PERMISSION + p);

/** The dangerous permissions the app asks for, each with the Android versions it applies to. */
const ASKED: Record<string, string | undefined> = {
  'android.permission.CAMERA': undefined,
  'android.permission.RECORD_AUDIO': undefined,
  'android.permission.POST_NOTIFICATIONS': undefined,
  'android.permission.BLUETOOTH_CONNECT': undefined,
  // Saving to the gallery before scoped storage (Android 9 and earlier).
  'android.permission.WRITE_EXTERNAL_STORAGE': '28',
};

/**
 * These must be present in the app's own manifest, but unlike the ones in ASKED their
 * maxSdkVersion is not compared.
 */
const NORMAL = [
  'INTERNET', 'WAKE_LOCK', 'VIBRATE', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_PHONE_CALL',
  'FOREGROUND_SERVICE_MICROPHONE', 'FOREGROUND_SERVICE_CAMERA', 'MANAGE_OWN_CALLS', 'USE_FULL_SCREEN_INTENT',
].map((p) => ANDROID_PERMISSION + p);

/**
 * The parsed form of an XML element: its attributes sit under `$`, keyed with their namespace
 * prefix, such as `android:name` or `tools:node`. An attribute that is not written reads as
 * undefined.
 */
interface Entry {
  $: Record<string, string | undefined>;
}

async function manifestAt(file: string): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');

beforeAll(async () => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'mirel-prebuild-'));
  // Only these entries are copied, and the command runs inside the copy, so the android folder is
  // generated there and not in the working tree.
  for (const entry of ['app.config.ts', 'package.json', 'assets', 'plugins']) {
    fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
  }
  // A link spares copying the whole dependency tree. The recursive removal in afterAll deletes the
  // link itself and does not follow it into the real node_modules.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // The env option replaces the child's whole environment, so the current one is spread in first
  // to keep PATH and the like.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // A value exported in the developer's shell would otherwise be inherited, and the result could
  // differ from one machine to another.
  delete env.MIREL_SERVER_ORIGIN;
  // A non-zero exit rejects the promise and fails the setup. The larger maxBuffer matters because
  // execFile kills a child whose output outgrows the limit.
  await run(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  android = path.join(project, 'android');
}, 180_000);
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

describe('the generated Android project', () => {
  test('asks for the permissions the app uses, and no other dangerous one, after the libraries are merged in', async () => {
    const manifest = (await manifestAt(path.join(android, 'app/src/main/AndroidManifest.xml'))).manifest;
    const entries = (manifest['uses-permission'] ?? []) as Entry[];
    // An entry marked `remove` is an instruction to the manifest merger, not a request for the
    // permission, so the two kinds are kept apart.
    const removed = new Set(entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']!));
    const kept = new Map(entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => [e.$['android:name']!, e.$['android:maxSdkVersion']]));
    // Presence is checked separately because `kept.get` gives undefined both for a missing
    // permission and for one without a version limit. The name is put in each compared pair so
    // that a failure shows which one it was.
    for (const name of [...Object.keys(ASKED), ...NORMAL]) expect([name, kept.has(name)]).toEqual([name, true]);
    for (const [name, maxSdk] of Object.entries(ASKED)) expect([name, kept.get(name)]).toEqual([name, maxSdk]);

    // Gradle merges every linked library's manifest under the app's: what they declare stays unless removed here.
    const libraries = fs
      .readdirSync(path.join(root, 'node_modules'), { withFileTypes: true })
      .flatMap((d) => (d.name.startsWith('@') ? fs.readdirSync(path.join(root, 'node_modules', d.name)).map((n) => `${d.name}/${n}`) : [d.name]))
      .map((name) => path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
      .filter((file) => fs.existsSync(file));
    const fromLibraries = new Map<string, string | undefined>();
    for (const file of libraries) {
      for (const e of ((await manifestAt(file)).manifest['uses-permission'] ?? []) as Entry[]) fromLibraries.set(e.$['android:name']!, e.$['android:maxSdkVersion']);
    }
    // A removal entry in the app's manifest cancels the permission whichever library declares it.
    const merged = new Map([...fromLibraries].filter(([name]) => !removed.has(name)));
    // The app's own maxSdkVersion wins over a library's (tools:replace).
    for (const [name, maxSdk] of kept) merged.set(name, maxSdk);
    // Comparing the full sorted lists catches both directions: a library that adds CAMERA changes
    // nothing, as the app asks for it, but one that adds READ_CONTACTS without a removal entry
    // makes the list longer and fails.
    const dangerous = [...merged.keys()].filter((name) => DANGEROUS.includes(name)).sort();
    expect(dangerous).toEqual(Object.keys(ASKED).sort());
    // The merged list would also pass if no installed library declared these, so the removal
    // entries themselves are required here.
    for (const name of ['READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED', 'SYSTEM_ALERT_WINDOW', 'SCHEDULE_EXACT_ALARM']) {
      expect([name, removed.has(ANDROID_PERMISSION + name)]).toEqual([name, true]);
    }
  });

  test('declares the call service with its three types, removes the screen-sharing one, and keeps backups and cleartext off', async () => {
    const manifest = await manifestAt(path.join(android, 'app/src/main/AndroidManifest.xml'));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []) as Entry[];
    const call = services.find((s) => s.$['android:foregroundServiceType']?.includes('phoneCall'));
    // The attribute is one string joined with `|`, so it is split and sorted to make the written
    // order irrelevant. If no service matched, the chain yields undefined and the comparison
    // fails.
    expect(call?.$['android:foregroundServiceType']!.split('|').sort()).toEqual(['camera', 'microphone', 'phoneCall']);
    expect(call?.$['android:exported']).toBe('false');
    const webrtcManifest = await manifestAt(path.join(root, 'node_modules/react-native-webrtc/android/src/main/AndroidManifest.xml'));
    const sharing = (webrtcManifest.manifest.application?.[0]?.service ?? []) as Entry[];
    // This also guarantees exactly one service, which the `sharing[0]!` below relies on.
    expect(sharing.map((s) => s.$['android:foregroundServiceType'])).toEqual(['mediaProjection']);
    // A name starting with a dot is relative to the library's package; prefixing the package gives
    // the full class name that the app's removal entry must use.
    const sharingName = `com.oney.WebRTCModule${sharing[0]!.$['android:name']}`;
    expect(services.find((s) => s.$['android:name'] === sharingName)?.$['tools:node']).toBe('remove');

    expect(application.$['android:allowBackup']).toBe('false');
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
    expect(application.$['android:networkSecurityConfig']).toBeUndefined();
  });

  test('has the package, and a mirel:// intent filter on the main activity', async () => {
    expect(read('app/build.gradle')).toMatch(/applicationId 'app\.mirel\.phone'/);
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifestAt(path.join(android, 'app/src/main/AndroidManifest.xml')));
    const schemes = (activity['intent-filter'] ?? []).flatMap((f) => (f.data ?? []).map((d) => d.$['android:scheme']));
    expect(schemes).toContain('mirel');
  });

  test('carries the notification icon in white on transparent at every density, the ring tone and the brand splash', () => {
    const res = path.join(android, 'app/src/main/res');
    // The sizes are 24 dp scaled by each density: hdpi is 1.5 times, so 36 pixels, and xxxhdpi is
    // 4 times, so 96.
    for (const [density, size] of [['mdpi', 24], ['hdpi', 36], ['xhdpi', 48], ['xxhdpi', 72], ['xxxhdpi', 96]] as const) {
      const png = PNG.sync.read(fs.readFileSync(path.join(res, `drawable-${density}`, 'mirel_notification.png')));
      expect([density, png.width, png.height]).toEqual([density, size, size]);
      // Counts every pixel that is not fully transparent. At mdpi there are 24 × 24 = 576 pixels,
      // so the bounds below accept 116 to 460 of them.
      let opaque = 0;
      // Pixels are four bytes each, red, green, blue and alpha, so `i + 3` is the alpha.
      for (let i = 0; i < png.data.length; i += 4) {
        if (png.data[i + 3] === 0) continue;
        opaque++;
        expect([png.data[i], png.data[i + 1], png.data[i + 2]]).toEqual([255, 255, 255]);
      }
      // Something is drawn, and not a full square: Android shows only the alpha.
      expect(opaque).toBeGreaterThan(size * size * 0.2);
      expect(opaque).toBeLessThan(size * size * 0.8);
    }
    const wav = fs.readFileSync(path.join(res, 'raw', 'mirel_incoming.wav'));
    // Bytes 20 and 21 hold the format code, where 1 means uncompressed PCM.
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.readUInt16LE(20)]).toEqual(['RIFF', 'WAVE', 1]);
    // Data size divided by bytes per second gives the length: 176400 bytes at 88200 per second is
    // 2 seconds. The fixed offsets hold for the plain 44-byte header, with the data chunk right
    // after a 16-byte format chunk.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(5);
    expect(read('app/src/main/res/values/colors.xml')).toMatch(/<color name="splashscreen_background">#087F5B<\/color>/);
  });

  test('trusts user certificates in debug builds only', () => {
    for (const variant of ['debug', 'debugOptimized']) {
      expect(read(`app/src/${variant}/AndroidManifest.xml`)).toContain('android:networkSecurityConfig="@xml/network_security_config"');
      const config = read(`app/src/${variant}/res/xml/network_security_config.xml`);
      // The base block applies to every build using the file, the overrides only to debuggable
      // ones, so each is cut out and checked alone. A missing block makes `exec` return null and
      // the test throws.
      const [base, overrides] = [/<base-config[\s\S]*?<\/base-config>/.exec(config)![0], /<debug-overrides>[\s\S]*?<\/debug-overrides>/.exec(config)![0]];
      expect(base).not.toContain('src="user"');
      expect(overrides).toContain('<certificates src="user" />');
    }
    // Files under main go into every variant, release included, so the configuration must exist
    // only in the debug folders.
    expect(fs.existsSync(path.join(android, 'app/src/main/res/xml/network_security_config.xml'))).toBe(false);
  });

  test('signs a release with the key from the environment, never the debug one, and takes the version code from it', () => {
    const gradle = read('app/build.gradle');
    // Starting at buildTypes skips a release block written earlier, such as one under
    // signingConfigs. The capture ends at the first closing brace indented by exactly eight
    // spaces, so deeper nested blocks stay inside it, and a change of indentation in the script
    // would break the match.
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)![1]!;
    expect(release).not.toContain('signingConfigs.debug');
    // Without the release key the configuration is null, which leaves the build unsigned instead
    // of falling back to another key.
    expect(release).toContain('signingConfig mirelReleaseSigning ? signingConfigs.release : null');
    for (const name of ['MIREL_RELEASE_KEYSTORE', 'MIREL_RELEASE_KEYSTORE_PASSWORD', 'MIREL_RELEASE_KEY_ALIAS', 'MIREL_RELEASE_KEY_PASSWORD']) {
      expect(gradle).toContain(`System.getenv('${name}')`);
    }
    // The environment variable comes first, then the Gradle property, then 1. Groovy's `?:` also
    // passes over an empty string, so an empty variable falls through to the property.
    expect(gradle).toContain("versionCode((System.getenv('MIREL_VERSION_CODE') ?: findProperty('mirel.versionCode') ?: '1') as Integer)");
    expect(gradle).toMatch(/if \(scheme != 'https'\) throw new GradleException/);
  });
});
