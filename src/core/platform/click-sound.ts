/** The platform's short click, played when a new unread message arrives on the home screen. */
export interface ClickSound {
  play(): void;
}
