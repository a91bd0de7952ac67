import { LegendList } from '@legendapp/list/react-native';
import { act, render } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import { bubbleView, chatRows, type BubbleContext, type ChatRow } from '@/screens/chat/bubbles';
import { MessageBubble, type BubbleActions } from '@/screens/chat/components/MessageBubble';
import { stats, type Stats } from './support';

// The chat list's first commit with a 500-message timeline, and the commit of one appended
// message, against the same number of plain Text rows in the same list. Printed, never asserted.

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const COUNT = 500;
const ctx: BubbleContext = { userId: 'me', group: false, label: 'Pat', keyKnown: true, highlightedId: null };
const actions: BubbleActions = { onOptions: () => undefined, onReply: () => undefined, onQuote: () => undefined, onRetry: () => undefined, renderFile: () => null };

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
const chatRowsOf = (n: number): ChatRow[] => chatRows(records.slice(0, n).map((r) => bubbleView(r, ctx)));
const plainRowsOf = (n: number) => records.slice(0, n).map((r) => ({ key: r.id, text: (r.content as { text: string }).text }));

function ChatList({ rows }: { rows: ChatRow[] }) {
  return (
    <LegendList
      data={rows}
      keyExtractor={(r: ChatRow) => r.key}
      getItemType={(r: ChatRow) => r.type}
      renderItem={({ item }: { item: ChatRow }) => (item.type === 'day' ? <Text>{item.label}</Text> : <MessageBubble bubble={item.bubble} actions={actions} />)}
      estimatedItemSize={64}
      recycleItems={false}
      initialScrollAtEnd
      maintainScrollAtEnd
      alignItemsAtEnd
    />
  );
}

function PlainList({ rows }: { rows: Array<{ key: string; text: string }> }) {
  return (
    <LegendList
      data={rows}
      keyExtractor={(r: { key: string; text: string }) => r.key}
      renderItem={({ item }: { item: { key: string; text: string } }) => <Text>{item.text}</Text>}
      estimatedItemSize={64}
      recycleItems={false}
      initialScrollAtEnd
    />
  );
}

interface Case {
  name: string;
  first: (n: number) => ReactElement;
}

const cases: Case[] = [
  { name: 'chat list (bubbles, ticks, quotes, reactions)', first: (n) => <ChatList rows={chatRowsOf(n)} /> },
  { name: 'raw baseline (plain Text rows)', first: (n) => <PlainList rows={plainRowsOf(n)} /> },
];

const fmt = (s: Stats) => `median ${s.median.toFixed(2)} ms (min ${s.min.toFixed(2)}, max ${s.max.toFixed(2)})`;

test('chat screen list: first commit of 500 messages and one appended', async () => {
  const results: string[] = [];
  for (const c of cases) {
    const firstCommits: number[] = [];
    const appends: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let committed = 0;
      const onRender: ProfilerOnRenderCallback = () => {
        committed = performance.now();
      };
      const tree = (el: ReactElement) => (
        <PaperProvider theme={theme}>
          <Profiler id="list" onRender={onRender}>
            <View style={{ width: 412, height: 800 }}>{el}</View>
          </Profiler>
        </PaperProvider>
      );
      const start = performance.now();
      const ui = await render(tree(c.first(COUNT)));
      firstCommits.push(committed - start);
      // The rows are built before the clock starts: the screen's model keeps each bubble's view.
      const next = tree(c.first(COUNT + 1));
      const before = performance.now();
      await act(async () => {
        await ui.rerender(next);
      });
      appends.push(committed - before);
      await ui.unmount();
    }
    // The first run warms the module caches; it is left out.
    results.push(`${c.name}\n  first commit: ${fmt(stats(firstCommits.slice(1)))}\n  append one:   ${fmt(stats(appends.slice(1)))}`);
  }
  console.log(`\n${results.join('\n')}\n(${RUNS - 1} runs each, Node ${process.version})`);
}, 300_000);
