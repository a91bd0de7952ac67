import { PortalError, UNEXPECTED_RESPONSE } from '@/core/portal/portal-error';
import { FormatError } from '@/core/crypto/encoding';
import { callSignalLabel } from '@/core/crypto/labels';
import { openJson, sealJson, uuid } from '@/core/crypto/primitives';
import { isJsonObject, type JsonObject } from '@/core/json';
import type { RtcConfiguration, RtcDescription, RtcDescriptionType, RtcPeerConnection, RtcStream, VideoRenderer, WebRtc } from '@/core/platform';
import { Store } from '@/core/portal/store';
import { CallAudio, silentCallChannel, type CallChannel } from './call-audio';
import type { CallMediaFocus, CallNotifications, CallPortal } from './call-port';
import {
  elapsedText,
  isCaller,
  isIncomingRinging,
  isSelected,
  isVideo,
  readCallRecord,
  reasonText,
  requireCallRecord,
  stateOf,
  timeOf,
  type CallRecord,
} from './call-record';
import { completeLocalDescription, GatheringTimeout, type WaiterHolder } from './gathering';
import { CALL_REQUEST_MS, fetchRelayConfig, mediaConstraints } from './relay-config';
import { relayOnlySdp } from './relay-only-sdp';

export const REFRESH_MS = 2_000;
export const HEARTBEAT_MS = 4_000;
export const LONG_DISCONNECT_S = 4;
export const RESTORE_LIMIT_S = 30;
export const RESTART_SPACING_MS = 10_000;
export const RELAY_RENEW_MS = 120_000;
export const SERVER_LOST_MS = 20_000;
export const NOTIFICATION_WAIT_MS = 10_000;
export const NOTIFICATION_POLL_MS = 150;

export const CALL_ENDED = 'Call ended.';
export const CONVERSATION_UNAVAILABLE = 'Conversation unavailable.';
export const SERVER_LOST = 'Call ended. The server connection was lost.';
export const ACCESS_CHANGED = 'Call ended. Your access changed.';
export const RELAY_UNREACHABLE = 'A private relay could not be reached. Check your connection and try again.';
export const START_FAILED = 'Could not start the call. Allow microphone and camera access, then try again.';
export const RELAY_LOST = 'Call ended. A private relay connection could not be restored.';
export const CONVERSATION_ACCESS_CHANGED = 'Your access to this conversation changed.';
export const VERIFICATION_FAILED = 'Call verification failed.';
export const INCOMING_VIDEO = 'Incoming video call';
export const INCOMING_VOICE = 'Incoming voice call';
export const ELSEWHERE = 'Call open on another device';
export const CALLING = 'Calling…';
export const RECONNECTING = 'Reconnecting securely…';
export const CONNECTING = 'Connecting securely…';
export const UNNAMED_PEER = 'Mirel contact';

type Conversation = JsonObject & { id: string };

interface Media {
  peer: RtcPeerConnection;
  stream: RtcStream;
  local: VideoRenderer;
  remote: VideoRenderer;
}

/** What the overlay draws; a new object after every change. */
export interface CallView {
  call: CallRecord | null;
  conversation: Conversation | null;
  errorText: string | null;
  busy: boolean;
  minimized: boolean;
  muted: boolean;
  cameraOff: boolean;
  speakerOn: boolean;
  isVideo: boolean;
  isSelected: boolean;
  isIncomingRinging: boolean;
  hasPeerConnection: boolean;
  localRenderer: VideoRenderer | null;
  remoteRenderer: VideoRenderer | null;
  statusText: string;
  peerLabel: string;
}

export interface CallControllerOptions {
  portal: CallPortal;
  /** The app's native calls channel; without one, tones and call mode do nothing. */
  channel?: CallChannel;
  notifications?: CallNotifications;
  mediaFocus?: CallMediaFocus;
}

/** The text a failure leaves on screen. */
export function failureText(error: unknown): string {
  if (error instanceof PortalError) return error.message;
  if (error instanceof GatheringTimeout || error instanceof FormatError) return RELAY_UNREACHABLE;
  return START_FAILED;
}

const ignore = () => undefined;

/** Runs a step whose failure must not matter (releases, notification removal, reports). */
function quietly(step: () => unknown): Promise<void> {
  return (async () => {
    await step();
  })().catch(ignore);
}

/**
 * The one call this account can have on this device: discovers, places, answers and ends it,
 * exchanges sealed descriptions through the server and keeps the relay path alive.
 */
export class CallController extends Store<CallView> {
  readonly endpointId = uuid();
  call: CallRecord | null = null;
  conversation: Conversation | null = null;
  errorText: string | null = null;
  busy = false;
  minimized = false;
  muted = false;
  cameraOff = false;
  speakerOn = false;
  callGeneration = 0;
  readonly processedSignalIds = new Set<string>();
  /** Calls held by another device of this account that the user closed here. */
  private readonly dismissedCallIds = new Set<string>();
  lastOfferedEpoch = -1;
  disconnectedSince: number | null = null;
  relayExpiresAt = 0;
  lastHeartbeatAt = 0;
  lastCallUpdateAt = 0;
  lastRestartAt = 0;
  private callKey: Uint8Array | null = null;
  private pollRunning = false;
  private pollAgain = false;
  private maintaining = false;
  private signalling = false;
  private disposed = false;
  private accountGeneration = -1;
  private releaseDone: Promise<void> = Promise.resolve();
  private readonly gathering: WaiterHolder = { waiter: null };
  private media: Media | null = null;
  readonly callAudio: CallAudio;

  private readonly portal: CallPortal;
  private readonly webRtc: WebRtc;
  private readonly channel: CallChannel;
  private readonly notifications: CallNotifications | null;
  private readonly mediaFocus: CallMediaFocus | null;
  private readonly unsubscribe: Array<() => void>;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(options: CallControllerOptions) {
    super(emptyView());
    this.portal = options.portal;
    this.webRtc = options.portal.platform.webRtc;
    this.channel = options.channel ?? silentCallChannel;
    this.notifications = options.notifications ?? null;
    this.mediaFocus = options.mediaFocus ?? null;
    this.callAudio = new CallAudio(this.channel);
    this.unsubscribe = [
      this.portal.addListener(() => this.accountChanged()),
      this.portal.callEvents.subscribe((event) => this.callEvent(event)),
      this.portal.directoryChanges.subscribe(() => this.directoryChanged()),
    ];
    this.timer = setInterval(() => void this.refreshCall(), REFRESH_MS);
    this.channel.setHandler(async (method) => {
      if (method === 'hangup') await this.hangup();
      return null;
    });
    this.accountChanged();
  }

  // --- what screens read --------------------------------------------------

  get hasPeerConnection(): boolean {
    return this.media !== null;
  }

  get localRenderer(): VideoRenderer | null {
    return this.media?.local ?? null;
  }

  get remoteRenderer(): VideoRenderer | null {
    return this.media?.remote ?? null;
  }

  get isSelected(): boolean {
    return this.call !== null && isSelected(this.call);
  }

  get isCaller(): boolean {
    return this.call !== null && isCaller(this.call, this.portal.user);
  }

  get isIncomingRinging(): boolean {
    return this.call !== null && isIncomingRinging(this.call, this.portal.user);
  }

  get isVideo(): boolean {
    return isVideo(this.call);
  }

  statusText(now = Date.now()): string {
    if (this.errorText !== null) return this.errorText;
    const call = this.call;
    if (call === null) return '';
    if (this.isIncomingRinging) return this.isVideo ? INCOMING_VIDEO : INCOMING_VOICE;
    if (!isSelected(call)) return ELSEWHERE;
    const state = stateOf(call);
    if (state === 'ringing') return CALLING;
    if (this.disconnectedSince !== null) return RECONNECTING;
    if (state !== 'active') return CONNECTING;
    return elapsedText(timeOf(call.connected_at) ?? now, now);
  }

  get peerLabel(): string {
    const label = this.conversation?.label;
    return typeof label === 'string' && label !== '' ? label : UNNAMED_PEER;
  }

  private notify(): void {
    if (this.disposed) return;
    this.set({
      call: this.call,
      conversation: this.conversation,
      errorText: this.errorText,
      busy: this.busy,
      minimized: this.minimized,
      muted: this.muted,
      cameraOff: this.cameraOff,
      speakerOn: this.speakerOn,
      isVideo: this.isVideo,
      isSelected: this.isSelected,
      isIncomingRinging: this.isIncomingRinging,
      hasPeerConnection: this.hasPeerConnection,
      localRenderer: this.localRenderer,
      remoteRenderer: this.remoteRenderer,
      statusText: this.statusText(),
      peerLabel: this.peerLabel,
    });
  }

  // --- discovering and applying calls ---------------------------------------

  async refreshCall(): Promise<void> {
    if (this.disposed || this.portal.user === null || (this.busy && this.call === null)) return;
    if (this.pollRunning) {
      this.pollAgain = true;
      return;
    }
    this.pollRunning = true;
    let generation = this.callGeneration;
    try {
      const response = await this.portal.request(`calls/current?endpoint=${this.endpointId}`, undefined, CALL_REQUEST_MS);
      if (generation !== this.callGeneration) return;
      const current = readCallRecord(response.call);
      const record = current !== null && !isSelected(current) && this.dismissedCallIds.has(current.id) ? null : current;
      if (record === null) {
        const held = this.call;
        if (held !== null) {
          // How a call that ended unobserved gets its final reason.
          const last = await this.portal.request(`calls/${held.id}?endpoint=${this.endpointId}`);
          if (generation !== this.callGeneration) return;
          const final = readCallRecord(last.call);
          if (final === null) await this.resetCall(null);
          else await this.applyCall(final);
        }
        return;
      }
      if (this.call !== null && this.call.id !== record.id) {
        await this.resetCall(null);
        generation = this.callGeneration;
      }
      // A new call ringing here must be answerable: the last call's end message gives way to it.
      if (this.call === null && isIncomingRinging(record, this.portal.user)) this.errorText = null;
      await this.applyCall(record);
      if (generation !== this.callGeneration || this.call === null || !isSelected(this.call)) return;
      if (Date.now() - this.lastHeartbeatAt >= HEARTBEAT_MS) {
        this.lastHeartbeatAt = Date.now();
        const beat = await this.sendAction('heartbeat');
        if (generation !== this.callGeneration) return;
        await this.applyCall(beat);
        if (generation !== this.callGeneration) return;
        this.reportConnectedIfNeeded();
      }
      if (!this.busy) void this.maintainConnection();
      this.notify();
    } catch (error) {
      if (generation === this.callGeneration) await this.refreshFailed(error);
    } finally {
      this.pollRunning = false;
      if (this.pollAgain && !this.disposed) {
        this.pollAgain = false;
        void this.refreshCall();
      }
    }
  }

  private async applyCall(record: CallRecord): Promise<void> {
    if (stateOf(record) === 'ended') {
      await this.resetCall(reasonText(record.reason));
      return;
    }
    const generation = this.callGeneration;
    this.call = record;
    this.lastCallUpdateAt = Date.now();
    if (this.conversation === null || this.conversation.id !== record.conversation_id) {
      const rows = await this.portal.loadDirectory();
      if (generation !== this.callGeneration) return;
      const row = rows.find((r) => r.id === record.conversation_id);
      if (row === undefined) throw new PortalError(CONVERSATION_UNAVAILABLE, 404);
      this.conversation = row;
    }
    // Bound to another endpoint of this account: this device lets go of its media.
    if (!isSelected(record) && this.media !== null) await this.releaseMedia();
    if (generation !== this.callGeneration) return;
    const call = this.call;
    if (!this.isIncomingRinging) this.removeNotification(call.id);
    if (this.isIncomingRinging && this.portal.foreground && !this.busy) this.callAudio.setMode('incoming');
    else if (this.isCaller && isSelected(call) && stateOf(call) === 'ringing') this.callAudio.setMode('outgoing');
    else this.callAudio.setMode('none');
    this.notify();
  }

  // --- operations ----------------------------------------------------------

  async startCall(conversation: Conversation, video: boolean): Promise<void> {
    if (this.disposed || this.busy || this.call !== null) return;
    this.conversation = conversation;
    const account = this.portal.generation;
    await this.whileBusy(async (stale) => {
      // A device without a relay never creates a call.
      const configuration = await this.loadRelayConfig();
      if (stale()) return;
      const created = await this.portal.request('calls', {
        id: uuid(),
        conversationId: conversation.id,
        media: video ? 'video' : 'audio',
        endpoint: this.endpointId,
      });
      const record = requireCallRecord(created.call);
      if (stale()) {
        // Hung up while the server was creating it: the peer's phone must not ring on for nothing.
        if (this.portal.generation === account) await this.sendAction('end', record).catch(ignore);
        return;
      }
      await this.applyCall(record);
      if (stale()) return;
      await this.prepareMedia(configuration);
      if (stale()) return;
      await this.sendOffer();
    });
  }

  async answer(): Promise<void> {
    if (this.disposed || this.busy || !this.isIncomingRinging) return;
    this.callAudio.setMode('none');
    const account = this.portal.generation;
    await this.whileBusy(async (stale) => {
      const configuration = await this.loadRelayConfig();
      if (stale()) return;
      const accepted = await this.sendAction('accept');
      if (stale()) {
        // Declined or hung up while the server was binding the call here: it must not stay open for the caller.
        if (isSelected(accepted) && this.portal.generation === account) await this.sendAction('end', accepted).catch(ignore);
        return;
      }
      await this.applyCall(accepted);
      if (stale() || this.call === null || !isSelected(this.call)) return;
      await this.prepareMedia(configuration);
      if (stale()) return;
      // Finds the caller's offer and answers it.
      await this.pollSignals();
    });
  }

  /** Busy while the steps run; a failure ends the call unless a reset already left it behind. */
  private async whileBusy(steps: (stale: () => boolean) => Promise<void>): Promise<void> {
    this.busy = true;
    this.errorText = null;
    this.notify();
    const generation = this.callGeneration;
    const stale = () => generation !== this.callGeneration;
    try {
      await steps(stale);
    } catch (error) {
      if (!stale()) await this.failCall(error);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  async decline(): Promise<void> {
    const action = this.sendAction('decline').catch(ignore);
    await this.resetCall(null);
    await action;
  }

  /** Ends the call; one held by another device is only dismissed here. */
  async hangup(): Promise<void> {
    const call = this.call;
    const selected = call !== null && isSelected(call);
    const action = selected ? this.sendAction('end').catch(ignore) : Promise.resolve();
    // The server keeps reporting a call that another device holds: once dismissed, it stays dismissed.
    if (call !== null && !selected) this.dismissedCallIds.add(call.id);
    await this.resetCall(null);
    await action;
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.media?.stream.audioTracks() ?? []) track.enabled = !this.muted;
    this.notify();
  }

  toggleCamera(): void {
    this.cameraOff = !this.cameraOff;
    for (const track of this.media?.stream.videoTracks() ?? []) track.enabled = !this.cameraOff;
    this.notify();
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this.webRtc.setSpeakerOn(this.speakerOn);
    this.notify();
  }

  async switchCamera(): Promise<void> {
    const track = this.media?.stream.videoTracks()[0];
    // The other camera may be busy or gone; the call goes on with this one.
    if (track !== undefined) await this.webRtc.switchCamera(track).catch(ignore);
  }

  toggleMinimized(): void {
    this.minimized = !this.minimized;
    this.notify();
  }

  dismissError(): void {
    this.errorText = null;
    this.notify();
  }

  /** Waits up to 10 s for a call a notification announced, shows it, and answers it when asked. */
  async openFromNotification(callId: string, answer: boolean): Promise<void> {
    const generation = this.portal.generation;
    const deadline = Date.now() + NOTIFICATION_WAIT_MS;
    for (;;) {
      if (this.disposed || this.portal.user === null || this.portal.generation !== generation || Date.now() > deadline) return;
      await this.refreshCall();
      if (this.call?.id === callId) break;
      if (this.call !== null) return;
      await new Promise((resolve) => setTimeout(resolve, NOTIFICATION_POLL_MS));
    }
    this.minimized = false;
    this.notify();
    if (answer && this.isIncomingRinging) await this.answer();
  }

  /** The app's lifecycle: while a call rings here, the notification takes over in the background. */
  lifecycleChanged(resumed: boolean): void {
    const call = this.call;
    if (this.disposed || call === null || !this.isIncomingRinging) return;
    this.callAudio.setMode(resumed && !this.busy ? 'incoming' : 'none');
    if (resumed) this.removeNotification(call.id);
    else {
      const notifications = this.notifications;
      if (notifications !== null) void quietly(() => notifications.handlePush({ kind: 'call', callId: call.id, recipientId: this.portal.user?.id }));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.timer);
    for (const off of this.unsubscribe) off();
    this.channel.setHandler(null);
    this.callGeneration += 1;
    this.gathering.waiter?.complete();
    this.callAudio.dispose();
    void this.releaseMedia();
    this.closeStore();
  }

  // --- media ---------------------------------------------------------------

  private async prepareMedia(configuration: RtcConfiguration): Promise<void> {
    const generation = this.callGeneration;
    const stale = () => generation !== this.callGeneration;
    await this.releaseDone;
    if (stale()) return;
    this.portal.callInProgress = true;
    if (this.mediaFocus !== null) await this.mediaFocus.pauseAll().catch(ignore);
    if (stale()) return;
    const hook = this.portal.callMediaHook;
    if (hook !== null) await quietly(hook);
    if (stale()) return;
    const conversation = this.conversation;
    if (conversation === null) throw new PortalError(CALL_ENDED, 0);
    const key = await this.portal.conversationKey(conversation.id, conversation.admin_vault, conversation.member_vault);
    if (stale()) return;
    this.callKey = key;

    const video = this.isVideo;
    const stream = await this.webRtc.getUserMedia(mediaConstraints(video));
    const local = this.webRtc.createRenderer();
    const remote = this.webRtc.createRenderer();
    let peer: RtcPeerConnection | null = null;
    let ready = false;
    try {
      if (stale()) return;
      await local.initialize();
      await remote.initialize();
      if (stale()) return;
      local.setSource(stream);
      peer = this.webRtc.createPeerConnection(configuration);
      for (const track of stream.audioTracks()) peer.addTrack(track, stream);
      for (const track of stream.videoTracks()) peer.addTrack(track, stream);
      ready = true;
    } finally {
      // Whatever was made for a call that is gone, or half made, is let go at once.
      if (!ready) disposeMedia({ peer, stream, local, remote });
    }
    if (stale() || peer === null) return;
    this.media = { peer, stream, local, remote };

    peer.on('connectionState', (state) => {
      if (stale()) return;
      if (state === 'connected') {
        this.disconnectedSince = null;
        this.reportConnected();
      } else if (state === 'disconnected' || state === 'failed') {
        this.disconnectedSince ??= Date.now();
      }
      this.notify();
    });
    peer.on('track', (streams) => {
      const first = streams[0];
      if (stale() || first === undefined) return;
      remote.setSource(first);
      this.notify();
    });

    this.speakerOn = video;
    this.webRtc.setSpeakerOn(this.speakerOn);
    await this.callAudio.start(video);
    if (stale()) return;
    this.notify();
  }

  private releaseMedia(): Promise<void> {
    const media = this.media;
    this.media = null;
    this.portal.callInProgress = false;
    const previous = this.releaseDone;
    const current = (async () => {
      if (media === null) return;
      await this.callAudio.stop().catch(ignore);
      disposeMedia(media);
    })();
    this.releaseDone = Promise.all([previous, current]).then(ignore, ignore);
    return this.releaseDone;
  }

  // --- server steps ----------------------------------------------------------

  private async loadRelayConfig(): Promise<RtcConfiguration> {
    const { configuration, expiresAt } = await fetchRelayConfig(this.portal);
    this.relayExpiresAt = expiresAt;
    return configuration;
  }

  private sendAction(action: string, call = this.call): Promise<CallRecord> {
    if (call === null) return Promise.reject(new PortalError(CALL_ENDED, 0));
    return this.portal
      .request(`calls/${call.id}/action`, { endpoint: this.endpointId, action, epoch: call.epoch }, CALL_REQUEST_MS)
      .then((response) => requireCallRecord(response.call));
  }

  /** Tells the server the media path works; its answer is applied, its failure ignored. */
  private reportConnected(): void {
    const generation = this.callGeneration;
    void quietly(async () => {
      const record = await this.sendAction('connected');
      if (generation === this.callGeneration) await this.applyCall(record);
    });
  }

  private reportConnectedIfNeeded(): void {
    if (this.media?.peer.connectionState() === 'connected' && this.call !== null && stateOf(this.call) === 'connecting') this.reportConnected();
  }

  private removeNotification(callId: string): void {
    const notifications = this.notifications;
    if (notifications !== null) void quietly(() => notifications.removeCall(callId));
  }

  private async maintainConnection(): Promise<void> {
    if (this.maintaining || this.disposed || this.busy || this.call === null || !isSelected(this.call)) return;
    this.maintaining = true;
    const generation = this.callGeneration;
    const stale = () => generation !== this.callGeneration;
    try {
      const media = this.media;
      if (media === null) {
        // Bound to this device, which has nothing to talk with.
        await this.hangup();
        return;
      }
      const now = Date.now();
      const downFor = this.disconnectedSince === null ? null : Math.floor((now - this.disconnectedSince) / 1000);
      if (downFor !== null && downFor >= RESTORE_LIMIT_S) {
        await this.failCall(new PortalError(RELAY_LOST, 0));
        return;
      }
      const longDisconnected = downFor !== null && downFor >= LONG_DISCONNECT_S;
      if (this.isCaller && !this.signalling && stateOf(this.call) !== 'ringing') {
        const expiring = now > this.relayExpiresAt - RELAY_RENEW_MS;
        if (now - this.lastRestartAt > RESTART_SPACING_MS && (longDisconnected || expiring)) {
          this.lastRestartAt = now;
          const restarted = await this.sendAction('restart');
          if (stale()) return;
          await this.applyCall(restarted);
          if (stale()) return;
          const configuration = await this.loadRelayConfig();
          if (stale()) return;
          media.peer.setConfiguration(configuration);
        }
      }
      if (this.isCaller && this.call !== null && this.lastOfferedEpoch !== this.call.epoch) {
        await this.sendOffer();
        if (stale()) return;
      }
      await this.pollSignals();
      if (stale()) return;
      this.notify();
    } catch (error) {
      if (!stale()) await this.refreshFailed(error);
    } finally {
      if (!stale()) this.maintaining = false;
    }
  }

  private async sendOffer(): Promise<void> {
    const peer = this.media?.peer;
    const call = this.call;
    if (peer === undefined || call === null || this.signalling) return;
    this.signalling = true;
    const generation = this.callGeneration;
    try {
      const offer = await peer.createOffer({ iceRestart: call.epoch >= 1 });
      if (generation !== this.callGeneration) return;
      await this.publishDescription('offer', offer);
      if (generation === this.callGeneration) this.lastOfferedEpoch = call.epoch;
    } finally {
      if (generation === this.callGeneration) this.signalling = false;
    }
  }

  private async publishDescription(kind: RtcDescriptionType, description: RtcDescription): Promise<void> {
    const generation = this.callGeneration;
    const stale = () => generation !== this.callGeneration;
    const call = this.call;
    const key = this.callKey;
    const peer = this.media?.peer;
    const userId = this.portal.user?.id;
    if (call === null || key === null || peer === undefined || typeof userId !== 'string') throw new PortalError(CALL_ENDED, 0);
    const label = callSignalLabel(call.conversation_id, call.id, call.epoch, kind, userId);

    await completeLocalDescription(peer, description, this.gathering);
    if (stale() || this.call === null) return;
    const sdp = relayOnlySdp(peer.localDescription()?.sdp ?? '');
    const sealed = await sealJson(key, { sdp, type: kind }, label);
    const signal = { id: uuid(), endpoint: this.endpointId, epoch: call.epoch, kind, iv: sealed.iv, data: sealed.data };
    for (let attempt = 1; !stale(); attempt++) {
      try {
        await this.portal.request(`calls/${call.id}/signals`, signal, CALL_REQUEST_MS);
        return;
      } catch (error) {
        // One more try for a lost connection; the signal id makes a duplicate harmless.
        if (attempt >= 2 || !(error instanceof PortalError) || error.status !== 0) throw error;
      }
    }
  }

  private async pollSignals(): Promise<void> {
    const peer = this.media?.peer;
    const call = this.call;
    if (peer === undefined || call === null || !isSelected(call) || this.signalling) return;
    this.signalling = true;
    const generation = this.callGeneration;
    const stale = () => generation !== this.callGeneration;
    try {
      const response = await this.portal.request(`calls/${call.id}/signals?endpoint=${this.endpointId}`, undefined, CALL_REQUEST_MS);
      if (stale()) return;
      if (!Array.isArray(response.signals)) throw new PortalError(UNEXPECTED_RESPONSE, 0);
      for (const signal of response.signals as unknown[]) {
        const current = this.call;
        const key = this.callKey;
        if (stale() || current === null || key === null) return;
        // A signal without an id could never be marked as applied.
        if (!isJsonObject(signal) || typeof signal.id !== 'string' || this.processedSignalIds.has(signal.id)) continue;
        if (signal.epoch !== current.epoch) continue;
        const caller = isCaller(current, this.portal.user);
        const kind: RtcDescriptionType = caller ? 'answer' : 'offer';
        if (signal.kind !== kind) continue;
        const expected = caller ? current.callee_id : current.caller_id;
        if (signal.sender_id !== expected) throw new PortalError(VERIFICATION_FAILED, 0);
        const opened = await openJson(key, signal, callSignalLabel(current.conversation_id, current.id, current.epoch, kind, expected));
        if (stale()) return;
        if (opened.type !== kind) throw new PortalError(VERIFICATION_FAILED, 0);
        const sdp = relayOnlySdp(typeof opened.sdp === 'string' ? opened.sdp : '');
        if (kind === 'offer' && current.epoch >= 1) {
          const configuration = await this.loadRelayConfig();
          if (stale()) return;
          peer.setConfiguration(configuration);
        }
        await peer.setRemoteDescription({ type: kind, sdp });
        if (stale()) return;
        if (kind === 'offer') {
          const answer = await peer.createAnswer();
          if (stale()) return;
          await this.publishDescription('answer', answer);
          if (stale()) return;
        }
        this.processedSignalIds.add(signal.id);
      }
    } finally {
      if (!stale()) this.signalling = false;
    }
  }

  // --- endings -------------------------------------------------------------

  private async resetCall(message: string | null): Promise<void> {
    this.callGeneration += 1;
    this.signalling = false;
    this.maintaining = false;
    this.callAudio.setMode('none');
    this.gathering.waiter?.complete();
    this.gathering.waiter = null;
    const forgotten = this.call?.id ?? null;
    this.call = null;
    this.conversation = null;
    // The key belongs to the portal's key cache: forgotten here, never wiped.
    this.callKey = null;
    this.errorText = message;
    this.minimized = false;
    this.muted = false;
    this.cameraOff = false;
    this.disconnectedSince = null;
    this.processedSignalIds.clear();
    this.lastOfferedEpoch = -1;
    this.notify();
    const release = this.releaseMedia();
    if (forgotten !== null) this.removeNotification(forgotten);
    await release;
  }

  private async failCall(error: unknown): Promise<void> {
    const action = this.call !== null && isSelected(this.call) ? this.sendAction('end').catch(ignore) : Promise.resolve();
    await this.resetCall(failureText(error));
    await action;
  }

  private async refreshFailed(error: unknown): Promise<void> {
    if (error instanceof PortalError && error.status === 0) {
      if (this.call !== null && Date.now() - this.lastCallUpdateAt > SERVER_LOST_MS) await this.resetCall(SERVER_LOST);
      return;
    }
    if (error instanceof PortalError && [401, 403, 404].includes(error.status)) {
      await this.resetCall(ACCESS_CHANGED);
      return;
    }
    await this.failCall(error);
  }

  // --- inputs ----------------------------------------------------------------

  private callEvent(event: JsonObject): void {
    if (this.disposed) return;
    const call = this.call;
    if (call !== null && event.callId === call.id) {
      if (event.state === 'ended') {
        void this.resetCall(reasonText(event.reason));
        return;
      }
      if (typeof event.state === 'string' && event.state !== 'ringing') this.callAudio.setMode('none');
    }
    void this.refreshCall();
  }

  private directoryChanged(): void {
    const call = this.call;
    if (!this.disposed && call !== null && this.portal.keyRing.isEnded(call.conversation_id)) {
      void this.resetCall(CONVERSATION_ACCESS_CHANGED);
    }
  }

  private accountChanged(): void {
    if (this.disposed || this.portal.generation === this.accountGeneration) return;
    this.accountGeneration = this.portal.generation;
    this.dismissedCallIds.clear();
    void this.resetCall(null);
  }
}

/** Each step on its own: one failing release step does not keep the others from running. */
function disposeMedia(media: { peer: RtcPeerConnection | null; stream: RtcStream; local: VideoRenderer; remote: VideoRenderer }): void {
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // Ignored: the rest of the release goes on.
    }
  };
  for (const track of [...media.stream.audioTracks(), ...media.stream.videoTracks()]) attempt(() => track.stop());
  const { peer } = media;
  if (peer !== null) {
    attempt(() => peer.close());
    attempt(() => peer.dispose());
  }
  attempt(() => media.stream.dispose());
  for (const renderer of [media.local, media.remote]) {
    attempt(() => renderer.setSource(null));
    attempt(() => renderer.dispose());
  }
}

/** The view with no call: what shows before the first call and after each one. */
export function emptyView(): CallView {
  return {
    call: null,
    conversation: null,
    errorText: null,
    busy: false,
    minimized: false,
    muted: false,
    cameraOff: false,
    speakerOn: false,
    isVideo: false,
    isSelected: false,
    isIncomingRinging: false,
    hasPeerConnection: false,
    localRenderer: null,
    remoteRenderer: null,
    statusText: '',
    peerLabel: UNNAMED_PEER,
  };
}
