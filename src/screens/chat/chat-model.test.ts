import { randomBytes } from '@/core/crypto/primitives';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { FakeAudioSystem } from '@/core/testing/audio-fakes';
import { FakeClipboard, FakeDocumentPicker } from '@/core/testing/device-fakes';
import { CONVERSATION as C, ME, PEER, sealedRecord } from '@/core/testing/records';
import { TEAM_CHAT_REVOKED, GROUP_REVOKED } from '@/core/chat/timeline';
import type { PendingAttachment } from '@/core/chat/local-messages';
import type { JsonObject } from '@/core/json';
import type { Socket } from 'socket.io-client';
import { ADMIN_ID, chatWith, Phones, postText, type Phone } from '../../../testing/phones';
import { DELTA_LIMIT, PAGE_SIZE } from '../../../server/src/routes/chat-store';
import { ChatModel, type ChatFacilities, type ChatOptions, type ChatSnapshot } from './chat-model';
import { CHAT_TEXTS as T, type BubbleView } from './bubbles';

const MINUTE = 60_000;
const idOf = (body: string | undefined): string => String((JSON.parse(body ?? '{}') as JsonObject).id);

async function until(model: ChatModel, ready: (s: ChatSnapshot) => boolean, what = 'condition'): Promise<void> {
  // Under fake timers the clock is moved instead of waited for.
  const faked = jest.isMockFunction(setTimeout) || typeof (setTimeout as { clock?: unknown }).clock === 'object';
  for (let i = 0; i < 400; i++) {
    if (ready(model.getSnapshot())) return;
    if (faked) await jest.advanceTimersByTimeAsync(25);
    else await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(model.getSnapshot().rows.map((r) => (r.type === 'bubble' ? r.bubble.body : r.label)))}`);
}

const bubbles = (s: ChatSnapshot): BubbleView[] => s.rows.flatMap((r) => (r.type === 'bubble' ? [r.bubble] : []));
const bodies = (s: ChatSnapshot) => bubbles(s).map((b) => b.body);
const bubbleWith = (s: ChatSnapshot, body: string) => bubbles(s).find((b) => b.body === body);

describe('against the reference server', () => {
  let phones: Phones;
  let admin: Phone;
  let carl: Phone;
  const opened: ChatModel[] = [];
  beforeAll(async () => {
    phones = await Phones.start();
    ({ admin } = await phones.workspace());
    carl = await phones.login(admin, 'Carl');
  });
  afterEach(() => {
    for (const m of opened.splice(0)) m.dispose();
  });
  afterAll(() => phones.close());

  function facilities(phone: Phone): ChatFacilities & { clipboard: FakeClipboard } {
    return { audio: new FakeAudioSystem(phone.api.platform.files), documentPicker: new FakeDocumentPicker(), clipboard: new FakeClipboard() };
  }

  async function open(phone: Phone, peer: string, options: { background?: boolean; open?: ChatOptions['open']; callHistory?: ChatOptions['callHistory'] } = {}) {
    const { row } = await chatWith(phone, peer);
    const f = facilities(phone);
    const model = new ChatModel({
      portal: phone.api,
      conversation: row as JsonObject & { id: string },
      facilities: f,
      prepare: (s) => Promise.resolve(s),
      open: options.open,
      callHistory: options.callHistory,
    });
    opened.push(model);
    if (options.background) model.pause();
    model.start();
    await until(model, (s) => !s.loading, 'first load');
    return { model, row, facilities: f };
  }

  async function say(model: ChatModel, text: string) {
    model.composer.onText(text);
    await model.composer.send();
  }

  test('a text goes out and its tick moves from sent to delivered to read as the client opens and reads it', async () => {
    const { model: adminChat } = await open(admin, 'carl');
    expect(bodies(adminChat.getSnapshot())).toEqual([]);
    await say(adminChat, '  Hello Carl  ');
    expect(adminChat.getSnapshot().composer.text).toBe('');
    await until(adminChat, (s) => bubbleWith(s, 'Hello Carl')?.local === false, 'stored record');
    expect(bubbleWith(adminChat.getSnapshot(), 'Hello Carl')!.status!.label).toBe('Sent');

    // Carl's chat in the background reports delivery but not reading.
    const { model: carlChat } = await open(carl, 'ada', { background: true });
    expect(bodies(carlChat.getSnapshot())).toEqual(['Hello Carl']);
    await until(
      adminChat,
      (s) => {
        void adminChat.timeline.load();
        return bubbleWith(s, 'Hello Carl')?.status?.label === 'Delivered';
      },
      'delivered',
    );
    carlChat.resume();
    await until(
      adminChat,
      (s) => {
        void adminChat.timeline.load();
        return bubbleWith(s, 'Hello Carl')?.status?.label === 'Read';
      },
      'read',
    );
    expect(bubbleWith(adminChat.getSnapshot(), 'Hello Carl')!.status).toEqual({ label: 'Read', icon: 'check-all', tone: 'read' });
  });

  test('a reply carries its quote, edit keeps it, reactions toggle, star shows in starred search, copy copies the preview', async () => {
    const { model: adminChat } = await open(admin, 'carl');
    await say(adminChat, 'Question?');
    await until(adminChat, (s) => bubbleWith(s, 'Question?')?.local === false);
    const { model: carlChat, facilities: carlFacilities } = await open(carl, 'ada');
    const question = bubbleWith(carlChat.getSnapshot(), 'Question?')!;
    carlChat.composer.startReply(question.id);
    expect(carlChat.getSnapshot().composer.reply).toMatchObject({ id: question.id, text: 'Question?' });
    await say(carlChat, 'Answer');
    await until(carlChat, (s) => bubbleWith(s, 'Answer')?.local === false);
    const answer = bubbleWith(carlChat.getSnapshot(), 'Answer')!;
    expect(answer.quote).toEqual({ id: question.id, title: 'Ada', text: 'Question?', thumb: null, direction: { writingDirection: 'ltr', textAlign: 'left' } });

    // The sender of the quoted message reads "You" on the quote.
    await until(
      adminChat,
      (s) => {
        void adminChat.timeline.load();
        return bubbleWith(s, 'Answer') !== undefined;
      },
      'the reply',
    );
    expect(bubbleWith(adminChat.getSnapshot(), 'Answer')!.quote!.title).toBe(T.you);

    // Carl edits his answer within the window; the quote stays.
    carlChat.openOptions(answer.id);
    expect(carlChat.getSnapshot().options!.choices.map((c) => c.label)).toEqual(['Reply', 'Copy', 'Star', 'Edit', 'Message info']);
    await carlChat.choose(answer.id, 'edit');
    expect(carlChat.getSnapshot().composer).toMatchObject({ text: 'Answer', editing: expect.objectContaining({ id: answer.id }) as unknown });
    carlChat.composer.onText('Answer, edited');
    await carlChat.composer.send();
    await until(carlChat, (s) => bubbleWith(s, 'Answer, edited')?.edited === true, 'edited');
    expect(bubbleWith(carlChat.getSnapshot(), 'Answer, edited')!.quote!.id).toBe(question.id);
    expect(carlChat.getSnapshot().composer.editing).toBeNull();

    // 👍 twice: added, then removed.
    await carlChat.react(question.id, '👍');
    expect(bubbleWith(carlChat.getSnapshot(), 'Question?')!.reactions).toEqual([expect.objectContaining({ emoji: '👍', own: true })]);
    carlChat.openOptions(question.id);
    expect(carlChat.getSnapshot().options!.reactions.find((r) => r.own)?.emoji).toBe('👍');
    await carlChat.react(question.id, '👍');
    expect(bubbleWith(carlChat.getSnapshot(), 'Question?')!.reactions).toEqual([]);
    // Another emoji replaces the one held.
    await carlChat.react(question.id, '❤️');
    await carlChat.react(question.id, '🙏');
    expect(bubbleWith(carlChat.getSnapshot(), 'Question?')!.reactions.map((r) => r.emoji)).toEqual(['🙏']);

    await carlChat.choose(question.id, 'star');
    expect(bubbleWith(carlChat.getSnapshot(), 'Question?')!.starred).toBe(true);
    await carlChat.chooseMenu('starred');
    expect(bodies(carlChat.getSnapshot())).toEqual(['Question?']);
    carlChat.closeSearch();
    await carlChat.choose(question.id, 'unstar');
    expect(bubbleWith(carlChat.getSnapshot(), 'Question?')!.starred).toBe(false);

    await carlChat.choose(question.id, 'copy');
    expect([carlFacilities.clipboard.text, carlChat.getSnapshot().snack]).toEqual(['Question?', T.messageCopied]);
  });

  test('search loads the whole history first and finds the oldest message; closing it shows the timeline again', async () => {
    const dora = await phones.login(admin, 'Dora');
    const { row, key } = await chatWith(dora, 'ada');
    for (let i = 0; i < 60; i++) await postText(dora.api, String(row.id), key, `number ${i} of sixty`);
    const { model } = await open(admin, 'dora');
    expect(model.getSnapshot()).toMatchObject({ hasMore: true, visibleCount: 50 });
    await model.chooseMenu('search');
    expect(model.getSnapshot()).toMatchObject({ searching: true, searchLoading: false, hasMore: false, visibleCount: 60 });
    model.setSearchText('NUMBER 0 ');
    expect(bodies(model.getSnapshot())).toEqual(['number 0 of sixty']);
    model.setSearchText('nothing like this');
    expect(model.getSnapshot().visibleCount).toBe(0);
    model.closeSearch();
    expect(model.getSnapshot()).toMatchObject({ searching: false, searchText: '', visibleCount: 60 });
  });

  test('clear asks first, empties the view on confirm, and new messages still arrive', async () => {
    const erin = await phones.login(admin, 'Erin');
    const { row, key } = await chatWith(erin, 'ada');
    await postText(erin.api, String(row.id), key, 'before the clear');
    const { model } = await open(admin, 'erin');
    expect(bodies(model.getSnapshot())).toEqual(['before the clear']);
    await model.chooseMenu('clear');
    expect(model.getSnapshot().confirmation).toMatchObject({ title: 'Clear this chat?', confirmLabel: 'Clear chat' });
    model.cancelConfirmation();
    expect(bodies(model.getSnapshot())).toEqual(['before the clear']);
    await model.chooseMenu('clear');
    await model.confirm();
    expect(bodies(model.getSnapshot())).toEqual([]);
    await postText(erin.api, String(row.id), key, 'after the clear');
    await until(
      model,
      (s) => {
        void model.timeline.load();
        return bodies(s).includes('after the clear');
      },
      'new message',
    );
    expect(bodies(model.getSnapshot())).toEqual(['after the clear']);
  });

  test('Media, documents & audio opens the gallery with the key; a message it hands back, even one not loaded, starts a reply', async () => {
    const gina = await phones.login(admin, 'Gina');
    const { row, key } = await chatWith(gina, 'ada');
    await postText(gina.api, String(row.id), key, 'a loaded message');
    const { model } = await open(admin, 'gina');
    const loaded = model.timeline.messages[0]!;
    const asked: Uint8Array[] = [];
    let answer: Record<string, unknown> | null = null;
    model.attachMediaOpener((k) => {
      asked.push(k);
      return Promise.resolve(answer as never);
    });
    await model.chooseMenu('media');
    expect(asked).toEqual([model.timeline.key]);
    expect(model.getSnapshot().composer.reply).toBeNull();
    answer = { id: loaded.id };
    await model.chooseMenu('media');
    expect(model.getSnapshot().composer.reply).toMatchObject({ id: loaded.id, text: 'a loaded message' });
    answer = { id: 'older-one', sender_id: 'x', content: { text: 'from an older page' } };
    await model.chooseMenu('media');
    expect(model.getSnapshot().composer.reply).toMatchObject({ id: 'older-one', text: 'from an older page' });
  });

  test('"Call history" leads the menu while calls can be made, and opens the history', async () => {
    let available = true;
    const openHistory = jest.fn();
    const { model } = await open(admin, 'carl', { callHistory: { available: () => available, open: openHistory } });
    expect(model.getSnapshot().menu.slice(0, 2)).toEqual([
      { value: 'calls', label: 'Call history' },
      { value: 'search', label: 'Search' },
    ]);
    await model.chooseMenu('calls');
    expect(openHistory).toHaveBeenCalledTimes(1);
    available = false;
    await model.chooseMenu('mute');
    await until(model, (s) => s.menu.some((m) => m.label === 'Unmute chat'), 'muted');
    expect(model.getSnapshot().menu.map((m) => m.value)).not.toContain('calls');
    await model.chooseMenu('mute');
  });

  test('a history scrolled up through stays whole when the peer reads it all, on resume, reconnect and back from a child screen', async () => {
    const hana = await phones.login(admin, 'Hana');
    const { row, key } = await chatWith(admin, 'hana');
    const count = DELTA_LIMIT + PAGE_SIZE + 3;
    for (let i = 1; i <= count; i += 1) await postText(admin.api, String(row.id), key, `h${i}`);
    const { model } = await open(admin, 'hana');
    model.onScroll(5000);
    while (model.getSnapshot().hasMore) {
      model.loadEarlier();
      await until(model, () => !model.timeline.fetching, 'older page');
    }
    const all = Array.from({ length: count }, (_, i) => `h${i + 1}`);
    expect(bodies(model.getSnapshot())).toEqual(all);
    const olderAsked = () => admin.http.sent.filter((l) => l.startsWith(`GET chat/${String(row.id)}?before=`)).length;
    let asked = olderAsked();
    // Opening the chat reads every message: the next delta (its real-time notice's, or any other) is past the server's limit.
    await open(hana, ADMIN_ID);
    await hana.http.idle();
    const settled = async () => {
      while (model.timeline.fetching || model.timeline.reloadPending) await new Promise((r) => setTimeout(r, 5));
      await admin.http.idle();
    };
    // More new messages than one delta brings, while the chat hears nothing of them.
    const postUnheard = async () => {
      for (let i = 0; i <= DELTA_LIMIT; i += 1) {
        all.push(`h${all.length + 1}`);
        await postText(admin.api, String(row.id), key, all[all.length - 1]!);
      }
    };
    const triggers: Array<[string, () => Promise<void>]> = [
      ['the peer read everything, then resume', () => {
        model.resume();
        return Promise.resolve();
      }],
      ['reconnect', async () => {
        // The line drops while messages arrive, then the connection comes back.
        const socket = admin.api.state.realtime as unknown as Socket;
        socket.disconnect();
        await postUnheard();
        socket.connect();
        while (!admin.api.connected) await new Promise((r) => setTimeout(r, 5));
      }],
      ['child screen closed', async () => {
        model.setTopRoute(false);
        await postUnheard();
        model.setTopRoute(true);
      }],
    ];
    for (const [name, trigger] of triggers) {
      await trigger();
      await settled();
      expect({ name, bodies: bodies(model.getSnapshot()), more: model.getSnapshot().hasMore }).toEqual({ name, bodies: all, more: false });
      // The server answered reset: the chat loaded back as far as it had.
      expect({ name, reloaded: olderAsked() > asked }).toEqual({ name, reloaded: true });
      asked = olderAsked();
    }
  }, 120_000);

  test("the admin's access switch asks, then disables the client's access; the menu offers enabling next", async () => {
    const finn = await phones.login(admin, 'Finn');
    const { model } = await open(admin, 'finn');
    expect(model.getSnapshot().menu.map((m) => m.label)).toEqual(['Search', 'Starred messages', 'Media, documents & audio', 'Mute chat', 'Clear chat', 'Disable access', 'Sign out']);
    await model.chooseMenu('status');
    expect(model.getSnapshot().confirmation).toEqual({
      title: 'Disable client access?',
      body: 'Conversation history is preserved. Disabling access ends all client sessions.',
      confirmLabel: 'Disable access',
    });
    await model.confirm();
    await until(model, (s) => !s.accessActive, 'access off');
    expect(model.getSnapshot().menu.map((m) => m.label)).toContain('Enable access');
    // The client's own menu has no access switch.
    const { model: finnChat } = await open(finn, 'ada').catch(() => ({ model: null }));
    if (finnChat !== null) expect(finnChat.getSnapshot().menu.map((m) => m.value)).not.toContain('status');
    await model.chooseMenu('mute');
    expect(model.getSnapshot().menu.find((m) => m.value === 'mute')!.label).toBe('Unmute chat');
  });

  test("a refused access change stays shown in the chat's error strip", async () => {
    await phones.login(admin, 'Quentin');
    const { model, row } = await open(admin, 'quentin');
    const status = `POST clients/${String(row.id)}/status`;
    admin.http.before = (request, path) => {
      if (`${request.method} ${path}` === status) throw new Error('The line dropped.');
    };
    try {
      await model.chooseMenu('status');
      await model.confirm();
    } finally {
      admin.http.before = null;
    }
    // Whatever follows the answer has had its say.
    await new Promise((r) => setImmediate(r));
    await admin.http.idle();
    await new Promise((r) => setImmediate(r));
    expect(admin.http.count(status)).toBe(1);
    expect(model.getSnapshot()).toMatchObject({ accessActive: true, error: 'The line dropped.' });
  });

  test("the admin's client entries open the assignment and a reset with the directory's fresh record; access flips in place", async () => {
    await phones.login(admin, 'Gus');
    const opened: unknown[] = [];
    const { model, row } = await open(admin, 'gus', { open: (o) => opened.push(o) });
    expect(model.getSnapshot().menu.map((m) => m.label)).toEqual([
      'Search',
      'Starred messages',
      'Media, documents & audio',
      'Mute chat',
      'Verify',
      'Clear chat',
      'Assign team member',
      'Reset password',
      'Disable access',
      'Sign out',
    ]);
    await model.chooseMenu('verify');
    expect(opened.splice(0)).toEqual([{ screen: 'Verify', contact: { id: row.id, name: 'Gus', publicKey: row.peer_public_key } }]);
    await model.chooseMenu('assign');
    expect(opened).toEqual([{ screen: 'Assignment', clientId: row.id }]);

    await model.chooseMenu('status');
    const sent = admin.http.sent.length;
    await model.confirm();
    // Shown as soon as the server has answered, not after a page load.
    expect(admin.http.sent.slice(sent, sent + 1)).toEqual([`POST clients/${String(row.id)}/status`]);
    expect(model.getSnapshot().accessActive).toBe(false);
    expect(model.getSnapshot().menu.map((m) => m.label)).toContain('Enable access');

    // Disabling moved the login's version on: the reset is offered the record as it is now.
    await model.chooseMenu('reset');
    expect(opened[1]).toEqual({ screen: 'Credentials', record: expect.objectContaining({ id: row.id, username: 'gus', version: expect.any(Number) as number }) as JsonObject });
    const record = (opened[1] as { record: JsonObject }).record;
    expect(record.version).not.toBe(row.version);
    expect(model.getSnapshot().error).toBeNull();
  });
});

describe('on a scripted server', () => {
  function setup(conversation: JsonObject = { id: C, kind: 'team', label: 'Pat', active: 1, member_vault: 'sealed' }, now = () => Date.now()) {
    const t = testPortal();
    signInDirectly(t.api, { id: ME, role: 'manager' });
    const key = randomBytes(32);
    jest.spyOn(t.api, 'conversationKey').mockResolvedValue(key);
    const activity: string[] = [];
    jest.spyOn(t.api, 'sendActivity').mockImplementation((_id, kind) => void activity.push(kind));
    const http = t.platform.http;
    http.route('POST', `chat/${C}/delivered`, { json: { ok: true } });
    http.route('POST', `chat/${C}/read`, { json: { ok: true } });
    const facilities = { audio: t.platform.audio, documentPicker: t.platform.documentPicker, clipboard: t.platform.clipboard };
    const model = new ChatModel({ portal: t.api, conversation: { ...conversation, id: C }, facilities, prepare: (s) => Promise.resolve(s), now });
    const page = (messages: JsonObject[], extra: JsonObject = {}) => ({
      json: { messages, hasMore: false, revision: 1, reset: false, active: true, preferences: {}, ...extra },
    });
    return { ...t, key, http, model, activity, page };
  }

  afterEach(() => jest.useRealTimers());

  test.each([
    ['a team chat', 'team', TEAM_CHAT_REVOKED],
    ['a group', 'group', GROUP_REVOKED],
  ])('a 404 for a member-key reader revokes %s: nothing stays, the composer empties, a recording is cancelled', async (_name, kind, text) => {
    const { model, http, page, key, platform } = setup({ id: C, kind, label: 'Pat', active: 1, member_vault: 'sealed' });
    http.route('GET', `chat/${C}`, page([await sealedRecord(key, 1, { text: 'hi' })]), 1);
    http.route('GET', `chat/${C}?since=1`, { status: 404, json: { error: 'Not found' } });
    model.start();
    await until(model, (s) => !s.loading);
    model.composer.onText('draft');
    await model.voiceNote.micHoldStart();
    model.voiceNote.micHoldMove(0, -61);
    expect(model.getSnapshot().voice.recording).toBe(true);
    await model.timeline.load();
    await until(model, (s) => s.revoked && !s.voice.recording);
    expect(model.getSnapshot()).toMatchObject({ error: text, accessActive: false, rows: [], composer: { text: '', reply: null, editing: null, pending: null } });
    expect(platform.audio.recorders[0]!.discarded).toHaveLength(1);
    model.dispose();
  });

  test("other conversations' presence leaves the chat as it was (no new snapshot, so no render); its own peer's shows in the header", async () => {
    const { model, http, page, key, api } = setup();
    http.route('GET', `chat/${C}`, page([await sealedRecord(key, 1, { text: 'hi' })]), 1);
    api.state.connected = true;
    model.start();
    await until(model, (s) => !s.loading);
    api.presenceChanges.emit();
    const before = model.getSnapshot();
    expect(before.status.text).toBe(T.privateConversation);
    // What a connect brings with 500 conversations: one presence event each.
    for (let i = 0; i < 500; i++) {
      api.state.presence.set(`other-${i}`, true);
      api.presenceChanges.emit();
    }
    expect(model.getSnapshot()).toBe(before);
    api.state.presence.set(C, true);
    api.presenceChanges.emit();
    expect(model.getSnapshot().status).toEqual({ text: T.online, live: true });
    api.state.connected = false;
    api.presenceChanges.emit();
    expect(model.getSnapshot().status.text).toBe(T.connecting);
    model.dispose();
  });

  test('a group offers "Group details" first, which opens the details; the timeline and the header load again when they close', async () => {
    const t = testPortal();
    signInDirectly(t.api, { id: ME, role: 'admin' });
    t.api.state.connected = true;
    jest.spyOn(t.api, 'conversationKey').mockResolvedValue(randomBytes(32));
    t.platform.http.route('GET', `chat/${C}`, { json: { messages: [], hasMore: false, revision: 1, reset: false, active: true, preferences: {} } });
    const openGroupInfo = jest.fn();
    const facilities = { audio: t.platform.audio, documentPicker: t.platform.documentPicker, clipboard: t.platform.clipboard };
    const group = new ChatModel({ portal: t.api, conversation: { id: C, kind: 'group', label: 'Book club', active: 1, member_count: 3 }, facilities, openGroupInfo });
    group.start();
    await until(group, (s) => !s.loading);
    expect(group.getSnapshot()).toMatchObject({ title: 'Book club', status: { text: '3 group members' } });
    // The owner renames the group and adds two people in its details.
    t.platform.http.route('GET', `groups?id=${C}`, { json: { groups: [{ id: C, kind: 'group', label: 'Reading circle', member_count: 5, active: 1, latest: null }] } });
    expect(group.getSnapshot().menu.map((m) => m.label)).toEqual(['Group details', 'Search', 'Starred messages', 'Media, documents & audio', 'Mute chat', 'Clear chat', 'Sign out']);
    const loads = () => t.platform.http.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`chat/${C}`)).length;
    const before = loads();
    group.setTopRoute(false);
    await group.chooseMenu('group');
    expect(openGroupInfo).toHaveBeenCalledTimes(1);
    group.setTopRoute(true);
    await until(group, () => loads() === before + 1, 'reload');
    await until(group, (s) => s.title === 'Reading circle', 'new name');
    expect(group.getSnapshot().status.text).toBe('5 group members');
    group.setTopRoute(false);
    group.setTopRoute(true);
    expect(loads()).toBe(before + 1);
    group.dispose();
    // A one-to-one chat has no such entry.
    const { model } = setup();
    expect(model.getSnapshot().menu.map((m) => m.value)).not.toContain('group');
  });

  test('typing for 10 seconds sends about five "typing" signals and one "idle" 2 seconds after the last key', () => {
    jest.useFakeTimers();
    let clock = 1_000_000;
    const { model, activity } = setup(undefined, () => clock);
    for (let t = 0; t < 10_000; t += 150) {
      model.composer.onText(`x${t}`);
      jest.advanceTimersByTime(150);
      clock += 150;
    }
    expect(activity.filter((k) => k === 'typing').length).toBeGreaterThanOrEqual(4);
    expect(activity.filter((k) => k === 'typing').length).toBeLessThanOrEqual(5);
    expect(activity).not.toContain('idle');
    // The last key was 150 ms ago.
    jest.advanceTimersByTime(1_800);
    expect(activity).not.toContain('idle');
    jest.advanceTimersByTime(50);
    expect(activity.filter((k) => k === 'idle')).toHaveLength(1);
    // Emptying the field is no typing, however long ago the last signal was.
    const typed = activity.length;
    clock += 5_000;
    model.composer.onText('');
    expect(activity).toHaveLength(typed);
    model.dispose();
  });

  describe('the microphone button', () => {
    async function recording() {
      const s = setup();
      s.http.route('GET', `chat/${C}`, s.page([]));
      s.model.start();
      await until(s.model, (x) => !x.loading);
      return { ...s, recorder: () => s.platform.audio.recorders[0]! };
    }

    test('released before the recorder started: the recording is cancelled', async () => {
      const { model, recorder } = await recording();
      const holding = model.voiceNote.micHoldStart();
      model.voiceNote.micHoldEnd();
      await holding;
      expect(model.getSnapshot().voice.recording).toBe(false);
      expect(recorder().discarded).toHaveLength(1);
      expect(model.getSnapshot().composer.pending).toBeNull();
      model.dispose();
    });

    test.each([
      ['up 61: locked, release keeps recording', 0, -61, true, false],
      ['up 59: not locked, release sends', 0, -59, false, true],
      ['left 91 unlocked: discarded', -91, 0, false, false],
      ['left 89: still held, release sends', -89, 0, false, true],
    ])('slide %s', async (_name, dx, dy, stillRecording, sent) => {
      const { model, recorder, http } = await recording();
      http.route('POST', `chat/${C}`, (r) => ({ json: { message: { id: idOf(r.text), seq: 1, sender_id: ME, created_at: 1 } } }));
      // The voice note's upload.
      http.otherwise({ json: { ok: true } });
      await model.voiceNote.micHoldStart();
      expect(model.getSnapshot().voice).toMatchObject({ recording: true, holding: true, locked: false });
      model.voiceNote.micHoldMove(dx, dy);
      model.voiceNote.micHoldEnd();
      await until(model, (s) => s.voice.recording === stillRecording && (!sent || bubbles(s)[0]?.local === false));
      expect(model.getSnapshot().voice.recording).toBe(stillRecording);
      expect(http.to(`chat/${C}`).filter((r) => r.method === 'POST')).toHaveLength(sent ? 1 : 0);
      if (!stillRecording && !sent) expect(recorder().discarded).toHaveLength(1);
      model.dispose();
    });

    test('tap starts a hands-free recording; stop leaves a preview with 48 floor bars and whole seconds; ticks and levels count while recording', async () => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
      const { model, recorder, activity } = await recording();
      model.voiceNote.micTap();
      await jest.advanceTimersByTimeAsync(0);
      expect(model.getSnapshot().voice).toMatchObject({ recording: true, locked: true });
      expect(activity).toContain('recording');
      await jest.advanceTimersByTimeAsync(900);
      await model.voiceNote.stop();
      const pending = model.getSnapshot().composer.pending as PendingAttachment;
      expect(pending).toMatchObject({ name: 'voice-note.m4a', mime: 'audio/mp4', voice: { duration: 0 } });
      expect(pending.voice!.waveform).toEqual(Array(48).fill(0.08));
      expect(activity.at(-1)).toBe('idle');

      model.composer.discardAttachment();
      model.voiceNote.micTap();
      await jest.advanceTimersByTimeAsync(0);
      recorder().meter(-30);
      await jest.advanceTimersByTimeAsync(2_000);
      expect(model.getSnapshot().voice.seconds).toBe(2);
      expect(model.getSnapshot().voice.samples).toEqual([0.5]);
      model.dispose();
    });

    test('the 300th second stops the recording into a preview', async () => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
      const { model } = await recording();
      model.voiceNote.micTap();
      await jest.advanceTimersByTimeAsync(0);
      await jest.advanceTimersByTimeAsync(299_000);
      expect(model.getSnapshot().voice.recording).toBe(true);
      await jest.advanceTimersByTimeAsync(1_000);
      await until(model, (s) => s.composer.pending !== null);
      expect(model.getSnapshot().composer.pending!.voice!.duration).toBe(300);
      model.dispose();
    });

    test('a refused microphone shows its text and does not record', async () => {
      const { model, recorder } = await recording();
      recorder().granted = false;
      await model.voiceNote.micHoldStart();
      expect(model.getSnapshot()).toMatchObject({ error: T.microphoneRefused, voice: { recording: false, busy: false } });
      model.dispose();
    });
  });

  test.each([
    ['exactly 20 MiB is accepted', 20 * 1024 * 1024, 0, null],
    ['one byte more is refused while reading', 20 * 1024 * 1024 + 1, 0, T.fileTooLarge],
    ['a reported size over the limit is refused before reading', 10, 21 * 1024 * 1024, T.fileTooLarge],
  ])('picking a file: %s', async (_name, length, reported, error) => {
    const { model, platform } = setup();
    platform.documentPicker.answers.push({ name: 'scan.pdf', bytes: new Uint8Array(length), size: reported });
    await model.composer.pick();
    const s = model.getSnapshot();
    expect(s.error).toBe(error);
    if (error === null) expect(s.composer.pending).toMatchObject({ name: 'scan.pdf', mime: 'application/pdf' });
    else expect(s.composer.pending).toBeNull();
    if (reported > 0) expect(platform.documentPicker.bytesRead).toBe(0);
    else expect(platform.documentPicker.bytesRead).toBeLessThanOrEqual(20 * 1024 * 1024 + 64 * 1024);
    model.dispose();
  });

  test.each([
    ['own text 14 minutes old', ME, 14 * MINUTE, {}, true],
    ['own text at 15 minutes', ME, 15 * MINUTE, {}, false],
    ['own message with a file', ME, MINUTE, { file: { id: '3f2e1d0c-9b8a-4765-8432-10fedcba9876', name: 'a.pdf', mime: 'application/pdf', size: 1, iv: 'AAAAAAAAAAAAAAAA' } }, false],
    ["the peer's text", PEER, MINUTE, {}, false],
  ])('the edit option: %s', async (_name, sender, age, extra, offered) => {
    const created = 1_000_000_000;
    const { model, http, page, key } = setup(undefined, () => created + age);
    http.route('GET', `chat/${C}`, page([await sealedRecord(key, 1, { text: 'hello', ...extra }, { sender, extra: { created_at: created } })]));
    model.start();
    await until(model, (s) => s.rows.length > 0);
    model.openOptions(bubbles(model.getSnapshot())[0]!.id);
    const labels = model.getSnapshot().options!.choices.map((c) => c.label);
    expect(labels.includes('Edit')).toBe(offered);
    expect(labels).not.toContain('Forward');
    expect(labels.includes('Message info')).toBe(sender === ME);
    model.dispose();
  });

  /** A chat whose one message, "hello", is the reader's own and can be edited. */
  async function ownMessage() {
    const { model, http, page, key } = setup();
    const record = await sealedRecord(key, 1, { text: 'hello' }, { sender: ME, extra: { created_at: Date.now() } });
    http.route('GET', `chat/${C}`, page([record]));
    http.route('POST', `chat/${C}/messages/${String(record.id)}`, { json: { ok: true } });
    model.start();
    await until(model, (s) => s.rows.length > 0);
    return { model, http, record };
  }

  test('an edit cleared to spaces saves nothing and stays open; the text typed back saves', async () => {
    const { model, http, record } = await ownMessage();
    await model.choose(String(record.id), 'edit');
    model.composer.onText('   ');
    await model.composer.send();
    const edits = () => http.to(`chat/${C}/messages/${String(record.id)}`).filter((r) => r.method === 'POST');
    expect(edits()).toHaveLength(0);
    expect(model.getSnapshot().composer).toMatchObject({ editing: expect.objectContaining({ id: record.id }) as unknown, savingEdit: false });
    model.composer.onText('hello again');
    await model.composer.send();
    expect(edits()).toHaveLength(1);
    expect(model.getSnapshot().composer.editing).toBeNull();
    model.dispose();
  });

  test('a draft typed before an edit comes back when the edit is cancelled and when it is saved', async () => {
    const { model, record } = await ownMessage();
    model.composer.onText('half a thought');
    for (const end of ['cancel', 'save'] as const) {
      await model.choose(String(record.id), 'edit');
      expect(model.getSnapshot().composer.text).toBe('hello');
      if (end === 'cancel') model.composer.cancelReplyOrEdit();
      else {
        model.composer.onText('hello again');
        await model.composer.send();
      }
      expect(model.getSnapshot().composer).toMatchObject({ text: 'half a thought', editing: null });
    }
    model.dispose();
  });

  test('a quote of a message beyond the loaded history asks to search; a held one flashes', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const { model, http, page, key } = setup();
    http.route('GET', `chat/${C}`, page([await sealedRecord(key, 5, { text: 'held' })]));
    model.start();
    await jest.advanceTimersByTimeAsync(50);
    const held = bubbles(model.getSnapshot())[0]!;
    const scrolled: number[] = [];
    model.attachList({ metrics: () => null, afterNextFrame: (run) => run(), scrollToEnd: () => undefined, scrollToRow: (i) => void scrolled.push(i) });
    model.jumpToMessage('00000000-0000-4000-8000-999999999999');
    expect(model.getSnapshot().snack).toBe(T.useSearch);
    model.jumpToMessage(held.id);
    expect(scrolled).toEqual([1]);
    expect(bubbles(model.getSnapshot())[0]!.highlighted).toBe(true);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(bubbles(model.getSnapshot())[0]!.highlighted).toBe(false);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(model.getSnapshot().snack).toBeNull();
    model.dispose();
  });

  test("a reply's quote takes the photo's file once the photo has loaded; the composer's reply shows it too, and not a voice note's", async () => {
    const { model, http, page, key } = setup();
    const photo = { id: '3f2e1d0c-9b8a-4765-8432-10fedcba9876', name: 'a.jpg', mime: 'image/jpeg', size: 1, iv: 'AAAAAAAAAAAAAAAA' };
    const note = { ...photo, id: '4f2e1d0c-9b8a-4765-8432-10fedcba9876', name: 'voice-note.m4a', mime: 'audio/mp4' };
    const photoRecord = await sealedRecord(key, 1, { text: '', file: photo });
    const noteRecord = await sealedRecord(key, 2, { text: '', file: note });
    const reply = await sealedRecord(key, 3, { text: 'Nice', reply: { id: String(photoRecord.id), text: 'Photo', sender: PEER } }, { sender: ME });
    http.route('GET', `chat/${C}`, page([reply], { hasMore: true }));
    http.route('GET', `chat/${C}?before=3`, page([photoRecord, noteRecord]));
    model.start();
    await until(model, (s) => bubbles(s).length === 1);
    // The quoted message is not at hand yet: the quote is its text alone.
    expect(bubbles(model.getSnapshot())[0]!.quote).toMatchObject({ text: 'Photo', thumb: null });
    model.loadEarlier();
    await until(model, (s) => bubbles(s).length === 3);
    expect(bubbleWith(model.getSnapshot(), 'Nice')!.quote!.thumb).toEqual(photo);

    model.composer.startReply(String(photoRecord.id));
    expect(model.getSnapshot().replyThumb).toEqual(photo);
    model.composer.startReply(String(noteRecord.id));
    expect(model.getSnapshot().replyThumb).toBeNull();
    model.dispose();
  });

  test('a failed send shows its reason, marks the bubble, and a retry posts the same message id', async () => {
    const { model, http, page } = setup();
    http.route('GET', `chat/${C}`, page([]));
    model.start();
    await until(model, (s) => !s.loading);
    http.route('POST', `chat/${C}`, { status: 403, json: { error: 'Conversation access is disabled.' } }, 1);
    model.composer.onText('hello');
    await model.composer.send();
    const failed = bubbles(model.getSnapshot())[0]!;
    expect(failed).toMatchObject({ local: true, retry: true, status: { label: 'Failed to send', tone: 'error' } });
    expect(model.getSnapshot().error).toBe('Conversation access is disabled.');
    http.route('POST', `chat/${C}`, (r) => ({ json: { message: { id: idOf(r.text), seq: 1, sender_id: ME, created_at: 1 } } }));
    // A long press on a failed local message retries it.
    model.openOptions(failed.id);
    await until(model, (s) => bubbles(s)[0]?.local === false);
    const posts = http.to(`chat/${C}`).filter((r) => r.method === 'POST').map((r) => idOf(r.text));
    expect(posts).toEqual([failed.id, failed.id]);
    expect(model.getSnapshot().options).toBeNull();
    model.dispose();
  });

  test('only spaces send nothing; the send button shows for text, an attachment or an edit', async () => {
    const { model, http, page } = setup();
    http.route('GET', `chat/${C}`, page([]));
    model.start();
    await until(model, (s) => !s.loading);
    model.composer.onText('   ');
    expect(model.composer.actionIsSend).toBe(false);
    await model.composer.send();
    expect(http.to(`chat/${C}`).filter((r) => r.method === 'POST')).toHaveLength(0);
    model.composer.onText(' a ');
    expect(model.composer.actionIsSend).toBe(true);
    model.dispose();
  });
});
