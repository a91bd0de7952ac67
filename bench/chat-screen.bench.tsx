import { LegendList } from '@legendapp/list/react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { bubbleView, chatRows, type BubbleContext, type ChatRow } from '@/screens/chat/bubbles';
import { MessageBubble, type BubbleActions } from '@/screens/chat/components/MessageBubble';
import { stats, type Stats } from './support';

// The chat list's first screen of a 500-message timeline, and one appended message, against a
// plain list of the same rows (each row's text in one Text, the same day rows) in the same
// virtualised list. Jest's renderer lays nothing out, so the list is told its size (a 412x915
// window) and every row its height, as a device's layout pass would; both lists must then draw
// the same rows, which are counted. The cases alternate run by run. Printed, never asserted.

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const COUNT = 500;
const WINDOW = { width: 412, height: 915 };
/** Every row reports this height on both sides, so both draw the same rows. */
const ROW_HEIGHT = 64;
const ctx: BubbleContext = { userId: 'me', group: false, label: 'Pat', keyKnown: true, highlightedId: null };
const actions: BubbleActions = { onOptions: () => undefined, onReply: () => undefined, onQuote: () => undefined, onRetry: () => undefined, renderFile: () => null };
const now = () => Number(process.hrtime.bigint()) / 1e6;

function record(i: number) {
  const mine = i % 3 === 0;
  return {
    id: `m-${i}`,
    seq: i + 1,
    sender_id: mine ? 'me' : 'pat',
    created_at: Date.UTC(2026, 2, 1) + i * 600_000,
    delivered_at: mine ? 1 : undefined,
    read_at: mine && i % 2 === 0 ? 2 : undefined,
    content: { text: `Message number ${i}: a line of ordinary chat text`, ...(i % 10 === 5 ? { reply: { id: `m-${i - 1}`, text: 'quoted', sender: 'me' } } : {}) },
    reactions: i % 7 === 0 ? [{ userId: 'pat', emoji: '👍' }] : [],
  };
}

const records = Array.from({ length: COUNT + 1 }, (_, i) => record(i));
// One view per record, kept from list to list, as the chat model keeps them.
const views = records.map((r) => bubbleView(r, ctx));
const chatRowsOf = (n: number): ChatRow[] => chatRows(views.slice(0, n));
type PlainRow = { key: string; day: boolean; text: string };
const plainKept = new Map<string, PlainRow>();
/** The same rows as the chat list's: day rows as they are, each message as its text alone (kept alike). */
const plainRowsOf = (n: number): PlainRow[] =>
  chatRowsOf(n).map((r) => {
    const kept: PlainRow = plainKept.get(r.key) ?? (r.type === 'day' ? { key: r.key, day: true, text: r.label } : { key: r.key, day: false, text: r.bubble.body ?? '' });
    plainKept.set(r.key, kept);
    return kept;
  });

// The renderer's scroll view goes nowhere when told to scroll; a device's reports the offset it went
// to a moment later, which is how the list learns it sits at the end. Without it the list takes itself
// to be at the top, and an appended message redraws the first screen of the history.
let contentHeight = 0;
type Scroller = { props: { onScroll?: (e: unknown) => void } };
(ScrollView.prototype as unknown as { scrollTo: (this: Scroller, to: { y?: number }) => void }).scrollTo = function scrollTo(to) {
  const y = Math.max(0, Math.min(to.y ?? 0, contentHeight - WINDOW.height));
  queueMicrotask(() => this.props.onScroll?.({ nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: WINDOW.width, height: contentHeight }, layoutMeasurement: WINDOW } }));
};

// The list calls it once it has laid out its rows and made its first scroll: a person reads the chat
// for a while before the next message comes, and the list then no longer treats it as a first screen.
let settle: (() => void) | null = null;
const listReady = () => settle?.();

// The chat's settings on both sides: views reused, opened at the end and following it.
const listProps = {
  estimatedItemSize: ROW_HEIGHT,
  estimatedListSize: WINDOW,
  recycleItems: true,
  initialScrollAtEnd: true,
  maintainVisibleContentPosition: true,
  maintainScrollAtEnd: true,
  alignItemsAtEnd: true,
} as const;

// Stable callbacks, as the screen keeps its own.
const chatKey = (r: ChatRow) => r.key;
const chatType = (r: ChatRow) => r.type;
const chatRow = ({ item }: { item: ChatRow }) => (item.type === 'day' ? <Text testID={item.key}>{item.label}</Text> : <MessageBubble bubble={item.bubble} actions={actions} />);
const plainKey = (r: PlainRow) => r.key;
const plainRow = ({ item }: { item: PlainRow }) => <Text testID={item.day ? item.key : `message-${item.key}`}>{item.text}</Text>;

function ChatList({ rows }: { rows: ChatRow[] }) {
  return (
    <LegendList
      {...listProps}
      testID="list"
      onReady={listReady}
      data={rows}
      keyExtractor={chatKey}
      getItemType={chatType}
      renderItem={chatRow}
    />
  );
}

function PlainList({ rows }: { rows: PlainRow[] }) {
  return (
    <LegendList
      {...listProps}
      testID="list"
      onReady={listReady}
      data={rows}
      keyExtractor={plainKey}
      renderItem={plainRow}
    />
  );
}

/**
 * The list's size, then each row's height, as a device's layout pass reports them; rows in
 * `sized` already reported theirs (an appended message is the one new row to measure).
 */
async function layOut(sized: Set<unknown>): Promise<void> {
  const list = screen.getByTestId('list');
  if (sized.size === 0) await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...WINDOW } } });
  type Node = { props: { onLayout?: unknown }; children: unknown[] };
  const fresh: Node[] = [];
  const walk = (node: Node) => {
    if (node !== (list as unknown as Node) && typeof node.props.onLayout === 'function' && !sized.has(node.props.onLayout)) fresh.push(node);
    for (const child of node.children) if (typeof child === 'object' && child !== null) walk(child as Node);
  };
  walk(list);
  for (const node of fresh) sized.add(node.props.onLayout);
  for (const node of fresh) await fireEvent(node as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WINDOW.width, height: ROW_HEIGHT } } });
}

/** The rows drawn, by key: day rows and messages. */
function drawnRows(): string[] {
  const messages = screen.queryAllByTestId(/^message-m-\d+$/).map((n) => String(n.props.testID).slice('message-'.length));
  const days = screen.queryAllByTestId(/^day-/).map((n) => String(n.props.testID));
  return [...new Set([...days, ...messages])].sort();
}

interface Case {
  name: string;
  list: (n: number) => ReactElement;
}

const cases: Case[] = [
  { name: 'chat list (bubbles, ticks, quotes, reactions)', list: (n) => <ChatList rows={chatRowsOf(n)} /> },
  { name: 'plain list (the same rows, one Text each)', list: (n) => <PlainList rows={plainRowsOf(n)} /> },
];

interface Run {
  first: number;
  append: number;
  drawn: string[];
  /** The rows drawn once the message is appended. */
  appended: string[];
}

async function once(c: Case): Promise<Run> {
  let committed = 0;
  const onRender: ProfilerOnRenderCallback = () => {
    committed = now();
  };
  const tree = (el: ReactElement) => (
    <PaperProvider theme={theme}>
      <Profiler id="list" onRender={onRender}>
        <View style={WINDOW}>{el}</View>
      </Profiler>
    </PaperProvider>
  );
  // The rows are built before the clock starts: the screen's model keeps each bubble's view.
  const first = tree(c.list(COUNT));
  const next = tree(c.list(COUNT + 1));
  contentHeight = chatRowsOf(COUNT).length * ROW_HEIGHT;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const start = now();
  const ui = await render(first);
  const sized = new Set<unknown>();
  await layOut(sized);
  const firstScreen = committed - start;
  const drawn = drawnRows();
  await act(() => settled);
  // And the frame after it, which a device draws before anyone reads the chat.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  contentHeight = chatRowsOf(COUNT + 1).length * ROW_HEIGHT;
  const before = now();
  await act(async () => {
    await ui.rerender(next);
  });
  await layOut(sized);
  const append = committed - before;
  const appended = drawnRows();
  await ui.unmount();
  return { first: firstScreen, append, drawn, appended };
}

const fmt = (s: Stats) => `median ${s.median.toFixed(2)} ms (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)})`;

test('chat screen list: first screen of 500 messages and one appended', async () => {
  const runs = cases.map(() => [] as Run[]);
  // Interleaved, the order swapped every run, so drift in the machine's load hits both alike.
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) runs[i]!.push(await once(cases[i]!));
  }
  const [chat, plain] = runs;
  const drawn = chat![0]!.drawn;
  if (drawn.filter((k) => k.startsWith('m-')).length < 5) throw new Error(`the chat list drew ${drawn.length} rows`);
  const appended = chat![0]!.appended;
  // The newest rows and the new one: a list that lost its place draws rows from the top of the history.
  if (!appended.includes(`m-${COUNT}`) || appended.some((k) => !drawn.includes(k) && k !== `m-${COUNT}`)) {
    throw new Error(`after the append the chat list drew ${appended.join(' ')}`);
  }
  for (const r of [...chat!, ...plain!]) {
    if (r.drawn.join() !== drawn.join()) throw new Error(`the lists drew different rows: ${r.drawn.length} against ${drawn.length}`);
    if (r.appended.join() !== appended.join()) throw new Error(`after the append the lists drew different rows: ${r.appended.length} against ${appended.length}`);
  }
  const lines = cases.map((c, i) => {
    // The first run warms the module caches; it is left out.
    const kept = runs[i]!.slice(1);
    return `${c.name}\n  first screen: ${fmt(stats(kept.map((r) => r.first)))}\n  append one:   ${fmt(stats(kept.map((r) => r.append)))}`;
  });
  const ratio = (pick: (r: Run) => number) => (stats(chat!.slice(1).map(pick)).median / stats(plain!.slice(1).map(pick)).median).toFixed(2);
  const messages = drawn.filter((k) => k.startsWith('m-')).length;
  console.log(
    `\n${lines.join('\n')}\nrows drawn on both sides: ${drawn.length} (${messages} messages, ${drawn.length - messages} day rows) of ${chatRowsOf(COUNT).length}` +
      `\nchat against plain: first screen ${ratio((r) => r.first)}x, append ${ratio((r) => r.append)}x\n(${RUNS - 1} runs each, Node ${process.version})`,
  );
}, 300_000);
