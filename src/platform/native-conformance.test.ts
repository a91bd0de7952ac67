import fs from 'node:fs';
import path from 'node:path';

// The type checker holds each pair in native-conformance.ts; this holds the list complete, so a new
// facility type cannot be declared in the core without saying what Android gives for it.
const typesDir = path.join(__dirname, '..', 'core', 'platform');
const conformance = fs.readFileSync(path.join(__dirname, 'native-conformance.ts'), 'utf8');

/** Records, requests, events and options: data the core and the platform pass, implemented by no one. */
const DATA = new Set([
  'RecordedAudio', 'PlaybackStatus', 'SystemBarStyle', 'PickedDocument', 'LocalUri', 'HttpRequest', 'HttpResponse',
  'RgbaImage', 'TranscodeRequest', 'MediaSaveRequest', 'QrCameraEvents', 'RtcDescription', 'RtcConfiguration',
  'AudioConstraints', 'VideoConstraints', 'MediaConstraints', 'RtcTrack', 'RtcStream', 'RtcPeerEvents',
  'WebSocketMessageEvent', 'WebSocketCloseEvent', 'WebSocketOpenOptions',
  'CallChannelArgs', 'NotificationChannel', 'NotificationAction', 'NotificationPerson', 'MessagingStyle', 'LocalNotification', 'NotificationResponse', 'NotificationSetUp',
]);

function declaredInterfaces(): string[] {
  return fs
    .readdirSync(typesDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts')
    .flatMap((f) => [...fs.readFileSync(path.join(typesDir, f), 'utf8').matchAll(/^export interface (\w+)/gm)].map((m) => m[1]!));
}

test('every facility type of the core has its Android implementation paired in native-conformance.ts', () => {
  const declared = declaredInterfaces();
  expect(declared.length).toBeGreaterThan(DATA.size);
  const facilities = declared.filter((name) => !DATA.has(name));
  const paired = new Set([...conformance.matchAll(/^ {2}(\w+): Fits<Core\.(\w+),/gm)].filter((m) => m[1] === m[2]).map((m) => m[1]!));
  expect(facilities.filter((name) => !paired.has(name))).toEqual([]);
  // And nothing paired that the core no longer declares.
  expect([...paired].filter((name) => !declared.includes(name))).toEqual([]);
});
