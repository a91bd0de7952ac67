import notifee, { AndroidForegroundServiceType, AndroidImportance, EventType, type Event } from '@notifee/react-native';
import { DeviceEventEmitter, type EmitterSubscription } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import type { CallChannel, CallChannelArgs } from '@/core/platform';

export const ONGOING_CALL_CHANNEL = 'mirel_ongoing_call';
const SERVICE_NOTIFICATION = 'mirel-ongoing-call';
const HANGUP_ACTION = 'hangup';
const TONE = '_DTMF_';
/** A headset's call button ends the call, as on the phone's own dialer. */
const HANG_UP_KEYS = new Set(['KEYCODE_HEADSETHOOK', 'KEYCODE_MEDIA_PLAY_PAUSE']);

type Handler = (method: string) => Promise<unknown>;

/**
 * Android's calls channel on react-native-incall-manager: ring and ring-back tones, the phone's
 * in-call audio mode between start and stop (earpiece or loudspeaker, proximity screen-off,
 * Bluetooth and wired headsets chosen automatically), a busy signal for a call that was
 * declined or unanswered, and the call's foreground service, whose "End call" action, a
 * headset's call button or another call taking the audio for good ask the app to hang up.
 */
export class NativeCallChannel implements CallChannel {
  private handler: Handler | null = null;
  private inCall = false;
  private busyOnStop = false;
  private events: EmitterSubscription[] = [];
  private serviceDone: (() => void) | null = null;
  private offNotificationEvents: (() => void) | null = null;

  constructor() {
    notifee.registerForegroundService(
      () =>
        new Promise<void>((resolve) => {
          this.serviceDone = resolve;
        }),
    );
  }

  async invoke(method: 'tone' | 'start' | 'stop', args?: CallChannelArgs): Promise<unknown> {
    if (method === 'tone') this.tone(args?.mode);
    else if (method === 'start') await this.start(args?.video === true);
    else await this.stop();
    return null;
  }

  setHandler(handler: Handler | null): void {
    this.handler = handler;
  }

  busyTone(): void {
    // The release of the call comes right after: the in-call manager sounds it as it stops.
    if (this.inCall) this.busyOnStop = true;
  }

  private tone(mode: CallChannelArgs['mode']): void {
    if (mode === 'incoming') {
      InCallManager.stopRingback();
      InCallManager.startRingtone('_DEFAULT_', [0, 1000, 1000], 'playback', -1);
    } else if (mode === 'outgoing') {
      InCallManager.stopRingtone();
      InCallManager.startRingback(TONE);
    } else {
      InCallManager.stopRingtone();
      InCallManager.stopRingback();
    }
  }

  private async start(video: boolean): Promise<void> {
    if (this.inCall) return;
    InCallManager.start({ media: video ? 'video' : 'audio', auto: true });
    InCallManager.setKeepScreenOn(true);
    this.inCall = true;
    this.busyOnStop = false;
    this.events = [
      DeviceEventEmitter.addListener('MediaButton', (data: { eventText?: string }) => {
        if (HANG_UP_KEYS.has(String(data?.eventText))) this.askHangup();
      }),
      DeviceEventEmitter.addListener('onAudioFocusChange', (data: { eventText?: string }) => {
        // Lost for good (a phone call took over); a passing loss is left to the system.
        if (data?.eventText === 'AUDIOFOCUS_LOSS') this.askHangup();
      }),
    ];
    this.offNotificationEvents = notifee.onForegroundEvent((event) => this.notificationEvent(event));
    await this.startService(video);
  }

  private async startService(video: boolean): Promise<void> {
    try {
      await notifee.createChannel({ id: ONGOING_CALL_CHANNEL, name: 'Ongoing call', importance: AndroidImportance.LOW });
      await notifee.displayNotification({
        id: SERVICE_NOTIFICATION,
        title: video ? 'Video call' : 'Voice call',
        body: 'Mirel private call',
        android: {
          channelId: ONGOING_CALL_CHANNEL,
          asForegroundService: true,
          ongoing: true,
          colorized: true,
          color: '#087F5B',
          smallIcon: 'ic_launcher',
          pressAction: { id: 'default', launchActivity: 'default' },
          actions: [{ title: 'End call', pressAction: { id: HANGUP_ACTION } }],
          foregroundServiceTypes: [
            AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL,
            AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
            ...(video ? [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA] : []),
          ],
        },
      });
    } catch {
      // Without the service the call still runs while the app is in front.
    }
  }

  private notificationEvent({ type, detail }: Event): void {
    if (type === EventType.ACTION_PRESS && detail.pressAction?.id === HANGUP_ACTION) this.askHangup();
  }

  private askHangup(): void {
    void this.handler?.('hangup')?.catch(() => undefined);
  }

  private async stop(): Promise<void> {
    if (!this.inCall) return;
    this.inCall = false;
    for (const subscription of this.events) subscription.remove();
    this.events = [];
    this.offNotificationEvents?.();
    this.offNotificationEvents = null;
    InCallManager.setKeepScreenOn(false);
    InCallManager.stop(this.busyOnStop ? { busytone: TONE } : {});
    this.busyOnStop = false;
    this.serviceDone?.();
    this.serviceDone = null;
    await notifee.stopForegroundService().catch(() => undefined);
  }
}
