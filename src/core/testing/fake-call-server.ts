import { callSignalLabel } from '@/core/crypto/labels';
import { openJson, sealJson, uuid } from '@/core/crypto/primitives';
import { type JsonObject } from '@/core/json';
import { HttpTransportError } from '@/core/platform';
import type { RecordedRequest, ScriptedAnswer, ScriptedHttp } from './scripted-http';

interface HeldCall {
  id: string;
  conversation_id: string;
  caller_id: string;
  callee_id: string;
  media: string;
  state: string;
  reason: string | null;
  epoch: number;
  /** The endpoint each party's call is bound to; the callee's is null until someone answers. */
  endpoints: { caller: string | null; callee: string | null };
  connected_at: number | null;
  created_at: number;
  ended_at: number | null;
}

export interface StoredSignal extends JsonObject {
  id: string;
  endpoint: string;
  epoch: number;
  kind: string;
  iv: string;
  data: string;
  sender_id: string;
}

interface Hold {
  match: (request: RecordedRequest) => boolean;
  gate: Promise<void>;
  reached: () => void;
}

/**
 * The call endpoints of the portal in memory, for one account on this phone talking with one
 * peer: what the reference server does with calls, without the network. A test plays the peer.
 */
export class FakeCallServer {
  call: HeldCall | null = null;
  readonly signals: StoredSignal[] = [];
  readonly actions: Array<{ action: string; endpoint: string; epoch: unknown }> = [];
  relay: JsonObject = { iceTransportPolicy: 'relay', iceServers: [{ urls: ['turn:198.51.100.7:3478?transport=udp'], username: 'u', credential: 'c' }] };
  /** Relay credentials live this long from each configuration request. */
  relayLifetimeMs = 3_600_000;
  private readonly failures: Array<{ match: (request: RecordedRequest) => boolean; answer: ScriptedAnswer | 'transport'; times: number }> = [];
  private readonly holds: Hold[] = [];

  constructor(
    http: ScriptedHttp,
    readonly me: string,
    readonly peer: string,
    readonly conversationId: string,
    private readonly key: Uint8Array,
    private readonly directory: JsonObject[] = [{ id: conversationId, label: 'Ada', last_at: 1, latest: null }],
  ) {
    http.otherwise((request) => this.answer(request));
  }

  /** The next `times` requests that match fail with this answer ("transport": below HTTP). */
  fail(match: (request: RecordedRequest) => boolean, answer: ScriptedAnswer | 'transport', times = 1): void {
    this.failures.push({ match, answer, times });
  }

  /** The next matching request waits until the returned release is called; `reached` resolves when it arrives. */
  hold(match: (request: RecordedRequest) => boolean): { release: () => void; reached: Promise<void> } {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    this.holds.push({ match, gate, reached });
    return { release, reached: arrived };
  }

  /** The peer calls this account. */
  ring(media = 'audio'): HeldCall {
    this.call = this.newCall(uuid(), this.peer, this.me, media);
    return this.call;
  }

  /** Binds this account's side of the call to another endpoint, as when another of its devices took it. */
  moveTo(endpoint: string): void {
    const call = this.requireCall();
    if (call.caller_id === this.me) call.endpoints.caller = endpoint;
    else call.endpoints.callee = endpoint;
  }

  /** The peer (or another device of this account, with its endpoint) acts on the call. */
  act(action: string, endpoint = 'peer-endpoint'): void {
    this.apply(action, endpoint);
  }

  /** Ends the call from outside: the peer hung up, nobody answered, access changed. */
  end(reason: string): void {
    if (this.call === null) return;
    Object.assign(this.call, { state: 'ended', reason, ended_at: Date.now() });
  }

  /** A description from the peer, sealed as the peer's device seals it. */
  async peerSignal(kind: string, sdp: string, options: { epoch?: number; type?: string; sender?: string; label?: string } = {}): Promise<StoredSignal> {
    const call = this.requireCall();
    const epoch = options.epoch ?? call.epoch;
    const label = options.label ?? callSignalLabel(call.conversation_id, call.id, epoch, kind, this.peer);
    const sealed = await sealJson(this.key, { sdp, type: options.type ?? kind }, label);
    const signal: StoredSignal = { id: uuid(), endpoint: 'peer-endpoint', epoch, kind, iv: sealed.iv, data: sealed.data, sender_id: options.sender ?? this.peer };
    this.signals.push(signal);
    return signal;
  }

  /** Opens what this phone posted, as the peer would. */
  async opened(signal: StoredSignal): Promise<JsonObject> {
    const call = this.requireCall();
    return openJson(this.key, signal, callSignalLabel(call.conversation_id, call.id, signal.epoch, signal.kind, signal.sender_id));
  }

  posted(kind?: string): StoredSignal[] {
    return this.signals.filter((s) => s.sender_id === this.me && (kind === undefined || s.kind === kind));
  }

  private requireCall(): HeldCall {
    if (this.call === null) throw new Error('no call on the fake server');
    return this.call;
  }

  private newCall(id: string, caller: string, callee: string, media: string): HeldCall {
    return {
      id,
      conversation_id: this.conversationId,
      caller_id: caller,
      callee_id: callee,
      media,
      state: 'ringing',
      reason: null,
      epoch: 0,
      endpoints: { caller: null, callee: null },
      connected_at: null,
      created_at: Date.now(),
      ended_at: null,
    };
  }

  private view(endpoint: string | null): JsonObject | null {
    const call = this.call;
    if (call === null) return null;
    const { endpoints, connected_at, ended_at, ...rest } = call;
    const mine = call.caller_id === this.me ? endpoints.caller : endpoints.callee;
    return {
      ...rest,
      selected: mine !== null && mine === endpoint,
      connected_at: connected_at === null ? null : String(connected_at),
      ended_at,
      deadline: String(call.created_at + 45_000),
    };
  }

  private apply(action: string, endpoint: string): void {
    const call = this.requireCall();
    if (call.state === 'ended') return;
    if (action === 'accept') Object.assign(call, { state: 'connecting', endpoints: { ...call.endpoints, callee: endpoint } });
    else if (action === 'decline') Object.assign(call, { state: 'ended', reason: 'declined', ended_at: Date.now() });
    else if (action === 'end') Object.assign(call, { state: 'ended', reason: 'ended', ended_at: Date.now() });
    else if (action === 'restart') call.epoch += 1;
    else if (action === 'connected' && call.state !== 'active') Object.assign(call, { state: 'active', connected_at: Date.now() });
  }

  private async answer(request: RecordedRequest): Promise<ScriptedAnswer> {
    const hold = this.holds.find((h) => h.match(request));
    if (hold !== undefined) {
      this.holds.splice(this.holds.indexOf(hold), 1);
      hold.reached();
      await hold.gate;
    }
    const failure = this.failures.find((f) => f.times > 0 && f.match(request));
    if (failure !== undefined) {
      failure.times -= 1;
      if (failure.answer === 'transport') throw new HttpTransportError('connection refused');
      return failure.answer;
    }
    const body = request.text === undefined ? {} : (JSON.parse(request.text) as JsonObject);
    const [path, query = ''] = request.path.split('?');
    const endpoint = new URLSearchParams(query).get('endpoint') ?? (typeof body.endpoint === 'string' ? body.endpoint : null);
    const parts = path!.split('/');

    if (path === 'conversations') return { json: { conversations: this.directory } };
    if (path === 'groups') return { json: { groups: [] } };
    if (path === 'calls/config') return { json: { ...this.relay, expiresAt: String(Date.now() + this.relayLifetimeMs) } };
    if (path === 'calls' && request.method === 'POST') {
      if (this.call !== null && this.call.state !== 'ended') return { status: 409, json: { error: 'A call is already in progress.' } };
      this.call = this.newCall(String(body.id), this.me, this.peer, String(body.media));
      this.call.endpoints.caller = endpoint;
      return { json: { call: this.view(endpoint) } };
    }
    if (path === 'calls/current') {
      return { json: { call: this.call === null || this.call.state === 'ended' ? null : this.view(endpoint) } };
    }
    const call = this.call;
    if (parts[0] === 'calls' && call !== null && parts[1] === call.id) {
      if (parts.length === 2) return { json: { call: this.view(endpoint) } };
      if (parts[2] === 'action') {
        this.actions.push({ action: String(body.action), endpoint: String(body.endpoint), epoch: body.epoch });
        const mine = call.caller_id === this.me ? call.endpoints.caller : call.endpoints.callee;
        if (body.action === 'heartbeat' && mine !== endpoint) return { status: 409, json: { error: 'This call is open on another device.' } };
        this.apply(String(body.action), String(body.endpoint));
        return { json: { call: this.view(endpoint) } };
      }
      if (parts[2] === 'signals' && request.method === 'GET') return { json: { signals: this.signals.filter((s) => s.endpoint !== endpoint) } };
      if (parts[2] === 'signals') {
        this.signals.push({ ...(body as StoredSignal), sender_id: this.me });
        return { json: { ok: true } };
      }
    }
    return { status: 404, json: { error: 'Not found.' } };
  }
}
