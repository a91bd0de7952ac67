// What the call test page puts on `window.mirelCalls`: a portal client and its call controller on
// the web platform, in real Chromium. Everything crosses the page boundary as JSON.

export interface CallSummary {
  callId: string | null;
  state: string | null;
  epoch: number | null;
  selected: boolean;
  incomingRinging: boolean;
  statusText: string;
  errorText: string | null;
  busy: boolean;
  /** The peer connection's state, or null when there is none. */
  connection: string | null;
  /** A remote stream is attached to the remote renderer. */
  remoteStream: boolean;
  callInProgress: boolean;
}

export interface CandidateInfo {
  candidateType: string;
  address: string;
  port: number;
  protocol: string;
}

export interface PathInfo {
  /** The selected candidate pair of the transport, as getStats reports it. */
  local: CandidateInfo | null;
  remote: CandidateInfo | null;
  /** Every local candidate the connection gathered. */
  gathered: CandidateInfo[];
  /** Audio and video bytes received so far. */
  audioBytesReceived: number;
  videoBytesReceived: number;
  /** Peer connections made since sign-in, and how many are closed. */
  peers: number;
  closedPeers: number;
}

export interface CallPage {
  /** A new portal client for the page's origin, signed in, with its call controller. */
  signIn(userId: string, password: string): Promise<string>;
  /** The directory row id whose User ID is `username`. */
  conversationWith(username: string): Promise<string>;
  startCall(conversationId: string, video: boolean): Promise<CallSummary>;
  answer(): Promise<CallSummary>;
  hangup(): Promise<CallSummary>;
  summary(): CallSummary;
  path(): Promise<PathInfo>;
  /**
   * An offer gathered by the browser's own stack with every kind of candidate allowed (host,
   * server-reflexive through the relay's STUN side, relay), as raw text: a real-world description.
   */
  gatherEverything(): Promise<string>;
}

declare global {
  interface Window {
    mirelCalls: CallPage;
  }
}
