/** Every text of the call layer and its controls. */
export const CALL_TEXTS = {
  product: 'Mirel',
  privateCall: 'Mirel private call',
  preparing: 'Preparing your call…',
  ipHidden: 'Your direct IP is hidden from this contact',
  minimize: 'Minimize call',
  closeMessage: 'Close call message',
  backToChat: 'Back to chat',
  endCall: 'End call',
  decline: 'Decline',
  answer: 'Answer',
  answerVideo: 'Answer video',
  mute: 'Mute',
  unmute: 'Unmute',
  speaker: 'Speaker',
  cameraOff: 'Camera off',
  cameraOn: 'Camera on',
  flip: 'Flip',
} as const;

/** The avatar's letter: the label's first character, "M" for an empty label. */
export function callLetter(label: string): string {
  const first = Array.from(label.trim())[0];
  return first === undefined ? 'M' : first.toUpperCase();
}
