import { bubbleView, chatRows, dayLabel, headerStatus, messageInfo, replySnapshot, statusMark, type BubbleContext } from './bubbles';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const NOW = at(2026, 3, 10, 9);
const ctx: BubbleContext = { userId: 'me', group: false, label: 'Pat', keyKnown: true, highlightedId: null };

describe('labels', () => {
  test.each([
    ['the same day', at(2026, 3, 10, 0), 'Today'],
    ['the day before, late', at(2026, 3, 9, 23), 'Yesterday'],
    ['two days before', at(2026, 3, 8, 23), '8 Mar 2026'],
    ['another year, single-digit day', at(2025, 12, 1), '1 Dec 2025'],
  ])('day label: %s', (_c, ms, label) => {
    expect(dayLabel(ms, NOW)).toBe(label);
  });

  test('a 1500-character message is quoted as 997 characters and "…"; 1000 stay whole', () => {
    const long = replySnapshot({ id: 'm1', sender_id: 's', content: { text: 'a'.repeat(1500) } });
    expect([long.text.length, long.text.endsWith('…'), long.sender]).toEqual([998, true, 's']);
    expect(replySnapshot({ id: 'm2', content: { text: 'b'.repeat(1000) } }).text).toBe('b'.repeat(1000));
    expect(replySnapshot({ id: 'm3', content: { text: '', file: { mime: 'image/png', name: 'p.png' } } }).text).toBe('Photo');
  });

  test.each([
    [{ local: true, status: 'failed' }, 'Failed to send'],
    [{ local: true, status: 'sending' }, 'Sending'],
    [{ delivered_at: 1, read_at: 2 }, 'Read'],
    [{ delivered_at: 1 }, 'Delivered'],
    [{}, 'Sent'],
  ])('status mark of %j', (record, label) => {
    expect(statusMark(record).label).toBe(label);
  });

  test.each([
    [{ connected: false, activity: 'typing', present: true, group: false, memberCount: 3 }, 'Connecting…', true],
    [{ connected: true, activity: 'recording', present: true, group: false, memberCount: 3 }, 'recording audio…', true],
    [{ connected: true, activity: 'typing', present: false, group: false, memberCount: 3 }, 'typing…', true],
    [{ connected: true, activity: 'idle', present: true, group: false, memberCount: 3 }, 'online', true],
    [{ connected: true, activity: undefined, present: false, group: true, memberCount: 4 }, '4 group members', false],
    [{ connected: true, activity: undefined, present: false, group: true, memberCount: undefined }, ' group members', false],
    [{ connected: true, activity: undefined, present: false, group: false, memberCount: undefined }, 'Private conversation', false],
  ])('header status %#', (inputs, text, live) => {
    expect(headerStatus(inputs)).toEqual({ text, live });
  });
});

describe('bubbles', () => {
  test('deleted messages show only the deleted text; failed ones the placeholder; groups name the sender', () => {
    const deleted = bubbleView({ id: 'a', sender_id: 'x', deleted_at: 1, content: { text: 'gone', reply: { id: 'q', text: 't', sender: 'me' }, forwarded: true } }, ctx);
    expect(deleted).toMatchObject({ body: 'This message was deleted', quote: null, forwarded: false, replyable: false, file: null });
    expect(bubbleView({ id: 'b', sender_id: 'x', failed: true, reactions: [] }, ctx).body).toBe('Unable to decrypt this message.');
    const inGroup = bubbleView({ id: 'c', sender_id: 'x', content: { text: 'hi' }, reactions: [{ userId: 'me', emoji: '👍' }, { userId: 'x' }] }, { ...ctx, group: true });
    expect(inGroup).toMatchObject({ sender: 'Group member', status: null, mine: false });
    expect(inGroup.reactions.map((r) => [r.emoji, r.own])).toEqual([['👍', true], ['?', false]]);
    const local = bubbleView({ id: 'd', sender_id: 'me', local: true, status: 'sending', content: { text: '', file: { name: 'v.m4a', mime: 'audio/mp4' } } }, ctx);
    expect(local).toMatchObject({ file: { kind: 'local', icon: 'microphone', name: 'v.m4a' }, body: null, replyable: false, status: { label: 'Sending' } });
  });

  test('a day separator precedes the first row and each change of day', () => {
    const b = (id: string, created_at: number) => bubbleView({ id, sender_id: 'x', created_at, content: { text: id } }, ctx);
    const rows = chatRows([b('1', at(2026, 3, 8)), b('2', at(2026, 3, 8, 15)), b('3', at(2026, 3, 10)), b('4', at(2026, 3, 10, 13))], NOW);
    expect(rows.map((r) => (r.type === 'day' ? r.label : r.bubble.id))).toEqual(['8 Mar 2026', '1', '2', 'Today', '3', '4']);
  });

  test('message info: group tallies default to zeros; the played row only for voice notes', () => {
    const info = messageInfo({ created_at: at(2026, 3, 10, 8), content: { text: '', file: { mime: 'audio/mp4' } } }, true, NOW);
    expect(info.tally).toBe('0/0 delivered · 0/0 read');
    expect(info.rows.map((r) => [r.title, r.value])).toEqual([
      ['Sent', 'Today at 8:00 AM'],
      ['Delivered', 'Not yet'],
      ['Read', 'Not yet'],
      ['Played', 'Not yet'],
    ]);
    expect(messageInfo({ created_at: 1, content: { text: 'x' } }, false, NOW)).toMatchObject({ tally: null, rows: [{}, {}, {}] });
  });

  test.each([
    ['two of three have it and read it', { delivered_count: 2, read_count: 2 }, ['2 of 3 so far', '2 of 3 so far']],
    ['all have it, one has read it', { delivered_count: 3, delivered_at: at(2026, 3, 10, 8), read_count: 1 }, ['Today at 8:00 AM', '1 of 3 so far']],
    ['nobody yet', { delivered_count: 0, read_count: 0 }, ['Not yet', 'Not yet']],
  ])('a group message whose members are part way: %s', (_c, tally, [delivered, read]) => {
    const info = messageInfo({ created_at: at(2026, 3, 10, 7), recipient_count: 3, content: { text: 'x' }, ...tally }, true, NOW);
    expect(info.rows.slice(1).map((r) => r.value)).toEqual([delivered, read]);
  });
});
