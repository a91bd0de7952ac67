import type { Unsubscribe } from './audio';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** "resumed" while the app is in the foreground and visible; anything else is "background". */
export type LifecycleState = 'resumed' | 'background';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Called on every change of state, not for the current one. */
  subscribe(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface SystemBarStyle {
  /** Icons of the (transparent) status bar. */
  statusBarIcons: 'dark' | 'light';
  /** #RRGGBB */
  navigationBarColor: string;
  navigationBarIcons: 'dark' | 'light';
}

export interface SystemBars {
  apply(style: SystemBarStyle): void;
}

/** The platform's standard short click. Never fails: a click that cannot sound is skipped. */
export interface ClickSound {
  play(): void;
}
