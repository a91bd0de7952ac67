// Config plugins for the Android project that `expo prebuild` generates: the manifest's settings,
// the notification resources, the development network trust and the release build's checks.
// e2e/android-prebuild.test.ts runs a prebuild and reads what these wrote.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const TOOLS = 'http://schemas.android.com/tools';

/** The service that keeps a call alive in the background; the notification library declares the class. */
const DEFAULT_CALL_SERVICE = 'app.notifee.core.ForegroundService';
/** The WebRTC library's screen-sharing service: the app shares no screen. */
const SCREEN_SHARING_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

function byName(list, name) {
  return (list ?? []).find((item) => item.$['android:name'] === name);
}

/** Sets a permission's maxSdkVersion, over what a library's own manifest says. */
function limitPermission(manifest, name, maxSdk) {
  manifest['uses-permission'] ??= [];
  let entry = byName(manifest['uses-permission'], name);
  if (!entry) {
    entry = { $: { 'android:name': name } };
    manifest['uses-permission'].push(entry);
  }
  entry.$['android:maxSdkVersion'] = String(maxSdk);
  entry.$['tools:replace'] = 'android:maxSdkVersion';
}

/** Declares a service, or a change to a library's, with tools:replace for what is set here. */
function putService(application, name, attributes, { replace = [], remove = false } = {}) {
  application.service ??= [];
  application.service = application.service.filter((s) => s.$['android:name'] !== name);
  const $ = { 'android:name': name, ...attributes };
  if (remove) $['tools:node'] = 'remove';
  if (replace.length > 0) $['tools:replace'] = replace.map((a) => `android:${a}`).join(',');
  application.service.push({ $ });
}

const withManifestSettings = (config, { callService = DEFAULT_CALL_SERVICE } = {}) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = TOOLS;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // Nothing of the app belongs in a backup: the session record's key lives in the device keystore
    // and would not open elsewhere, and there is no message store to keep.
    // (The secure store's plugin adds backup rules that leave it out as well.)
    application.$['android:allowBackup'] = 'false';
    // Only https leaves the release app; the debug build widens this in its own manifest.
    application.$['android:usesCleartextTraffic'] = 'false';
    delete application.$['android:requestLegacyExternalStorage'];

    putService(application, callService, { 'android:exported': 'false', 'android:foregroundServiceType': 'phoneCall|microphone|camera' }, { replace: ['foregroundServiceType'] });
    putService(application, SCREEN_SHARING_SERVICE, {}, { remove: true });

    // Saving to the gallery needs this only before Android 10 (scoped storage came after).
    limitPermission(manifest, 'android.permission.WRITE_EXTERNAL_STORAGE', 28);
    // Bluetooth headsets before Android 12; BLUETOOTH_CONNECT from then on.
    limitPermission(manifest, 'android.permission.BLUETOOTH', 30);
    return mod;
  });

/** The small icon of every notification and the ring of the incoming-call channel, as Android resources. */
const withNotificationResources = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const from = path.join(mod.modRequest.projectRoot, 'assets', 'android');
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const folder of fs.readdirSync(from)) {
        const source = path.join(from, folder);
        if (!fs.statSync(source).isDirectory()) continue;
        fs.mkdirSync(path.join(res, folder), { recursive: true });
        for (const file of fs.readdirSync(source)) fs.copyFileSync(path.join(source, file), path.join(res, folder, file));
      }
      return mod;
    },
  ]);

const DEV_NETWORK_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only (this file lives in the debug source sets): the development server's own
     certificate, installed on the phone as a user certificate, is trusted here; the bundler's
     plain-http connection stays allowed. A release build has no such file and trusts the system store. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <debug-overrides>
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </debug-overrides>
</network-security-config>
`;

/** Writes the debug-only network security config and points the debug manifests at it. */
const withDevelopmentNetwork = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const variant of ['debug', 'debugOptimized']) {
        const manifestPath = path.join(src, variant, 'AndroidManifest.xml');
        if (!fs.existsSync(manifestPath)) continue;
        fs.mkdirSync(path.join(src, variant, 'res', 'xml'), { recursive: true });
        fs.writeFileSync(path.join(src, variant, 'res', 'xml', 'network_security_config.xml'), DEV_NETWORK_CONFIG);
        const manifest = fs.readFileSync(manifestPath, 'utf8');
        if (manifest.includes('android:networkSecurityConfig')) continue;
        const patched = manifest.replace('<application ', '<application android:networkSecurityConfig="@xml/network_security_config" ');
        if (patched === manifest) throw new Error(`No <application> element in ${manifestPath}`);
        fs.writeFileSync(manifestPath, patched);
      }
      return mod;
    },
  ]);

const RELEASE_SIGNING = `
// Release signing comes from the environment; without it a release build stops here rather than
// falling back to the debug key.
def mirelReleaseKeystore = System.getenv('MIREL_RELEASE_KEYSTORE')
def mirelReleaseSigning = mirelReleaseKeystore ? [
    storeFile: file(mirelReleaseKeystore),
    storePassword: System.getenv('MIREL_RELEASE_KEYSTORE_PASSWORD'),
    keyAlias: System.getenv('MIREL_RELEASE_KEY_ALIAS'),
    keyPassword: System.getenv('MIREL_RELEASE_KEY_PASSWORD'),
] : null
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (!release) return
    def missing = ['MIREL_RELEASE_KEYSTORE', 'MIREL_RELEASE_KEYSTORE_PASSWORD', 'MIREL_RELEASE_KEY_ALIAS', 'MIREL_RELEASE_KEY_PASSWORD'].findAll { !System.getenv(it) }
    if (!missing.isEmpty()) throw new GradleException("A release build is signed with your own key: set \${missing.join(', ')}.")
    // The phone talks to its server over https only; a release must not be built for anything else.
    def origin = System.getenv('MIREL_SERVER_ORIGIN') ?: ''
    def scheme = origin ? new URI(origin).scheme : null
    if (scheme != 'https') throw new GradleException("MIREL_SERVER_ORIGIN must be the server's https origin for a release build (it is '\${origin}').")
}
`;

/** Release signing and the version code from the environment, and the release checks. */
const withReleaseBuild = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    const replaceOnce = (from, to) => {
      if (!gradle.includes(from)) throw new Error(`app/build.gradle has changed: no "${from}"`);
      gradle = gradle.replace(from, to);
    };
    replaceOnce(/versionCode \d+/.exec(gradle)?.[0] ?? 'versionCode', "versionCode((System.getenv('MIREL_VERSION_CODE') ?: findProperty('mirel.versionCode') ?: '1') as Integer)");
    replaceOnce(
      'signingConfigs {',
      "signingConfigs {\n        if (mirelReleaseSigning) {\n            release {\n                storeFile mirelReleaseSigning.storeFile\n                storePassword mirelReleaseSigning.storePassword\n                keyAlias mirelReleaseSigning.keyAlias\n                keyPassword mirelReleaseSigning.keyPassword\n            }\n        }",
    );
    const release = gradle.indexOf('release {', gradle.indexOf('buildTypes {'));
    const debugKey = gradle.indexOf('signingConfig signingConfigs.debug', release);
    if (release < 0 || debugKey < 0) throw new Error('app/build.gradle has changed: no release build type signed with the debug key');
    gradle = `${gradle.slice(0, debugKey)}signingConfig mirelReleaseSigning ? signingConfigs.release : null${gradle.slice(debugKey + 'signingConfig signingConfigs.debug'.length)}`;
    replaceOnce('\nandroid {', `${RELEASE_SIGNING}\nandroid {`);
    mod.modResults.contents = gradle;
    return mod;
  });

module.exports = function withMirelAndroid(config, options = {}) {
  config = withManifestSettings(config, options);
  config = withNotificationResources(config);
  config = withDevelopmentNetwork(config);
  config = withReleaseBuild(config);
  return config;
};
