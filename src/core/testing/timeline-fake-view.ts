import { MessageTimeline, type ScreenConditions, type ScrollMetrics, type TimelineHost, type TimelineView } from '@/core/chat/timeline';

/** A chat screen's list for timeline tests: settable conditions, and a record of what the timeline asked of it. */
export class FakeTimelineView implements TimelineView {
  nearBottom = true;
  screen: ScreenConditions = { foreground: true, searching: false, topRoute: true };
  metrics: ScrollMetrics | null = null;
  /** Callbacks waiting for the next frame; a test runs them. */
  frames: Array<() => void> = [];
  bottoms = 0;
  jumps: number[] = [];

  conditions = (): ScreenConditions => this.screen;
  isNearBottom = (): boolean => this.nearBottom;
  scrollMetrics = (): ScrollMetrics | null => this.metrics;
  afterNextFrame = (run: () => void): void => {
    this.frames.push(run);
  };
  scrollToBottom = (): void => {
    this.bottoms += 1;
  };
  jumpTo = (offset: number): void => {
    this.jumps.push(offset);
  };
}

/** A chat screen's timeline of a one-to-one conversation, at the bottom of its list and in the foreground. */
export function openTimeline(api: TimelineHost, conversationId: string, key: Uint8Array): { timeline: MessageTimeline; view: FakeTimelineView } {
  const view = new FakeTimelineView();
  const timeline = new MessageTimeline(api, { id: conversationId, kind: 'direct', active: 1 }, view);
  timeline.key = key;
  return { timeline, view };
}
