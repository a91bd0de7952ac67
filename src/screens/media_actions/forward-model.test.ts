import { utf8 } from '@/core/crypto/encoding';
import { fetchAttachment } from '@/core/media/attachments';
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow } from '@/core/portal-api';
import { chatWith, Phones, type Phone } from '../../../testing/phones';
import { ForwardModel, type ForwardPort, type ForwardResult, type ForwardSnapshot } from './forward-model';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const SOURCE = 'c-source';
const KEY = new Uint8Array(32).fill(3);

const ROWS: DirectoryRow[] = [
  { id: 'c-source', kind: 'admin', label: 'Carl', active: 1 },
  { id: 'c-dora', kind: 'admin', label: 'Dora Lane', active: 1 },
  { id: 't-team', kind: 'team', label: 'Team chat with Mo', active: 1 },
  { id: 'g-room', kind: 'group', label: 'Project Dorado', active: 1 },
  { id: 'c-off', kind: 'admin', label: 'Dorian', active: 0 },
  { id: 'c-nameless', kind: 'admin', active: 1 },
];

class FakePort implements ForwardPort {
  generation = 1;
  rows = ROWS;
  loads = 0;
  directory: Promise<DirectoryRow[]> | null = null;
  readonly forwards: Array<[string, Uint8Array, string, string]> = [];
  answer: (() => Promise<JsonObject>) | null = null;

  loadDirectory(): Promise<DirectoryRow[]> {
    this.loads += 1;
    return this.directory ?? Promise.resolve(structuredClone(this.rows));
  }
  forwardMessage(sourceConversationId: string, sourceKey: Uint8Array, messageId: string, destination: DirectoryRow): Promise<JsonObject> {
    this.forwards.push([sourceConversationId, sourceKey, messageId, destination.id]);
    return this.answer ? this.answer() : Promise.resolve({ id: 'new-id' });
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function sheet(message: JsonObject = { id: 'm-1' }, portal = new FakePort()) {
  const closed: Array<ForwardResult | null> = [];
  const model = new ForwardModel({ portal, sourceConversationId: SOURCE, sourceKey: KEY, message, onClose: (r) => closed.push(r) });
  model.start();
  await flush();
  return { portal, model, closed, state: (): ForwardSnapshot => model.getSnapshot() };
}

describe('the chats offered', () => {
  test('every chat whose access is not disabled, the source too, with its icon kind and subtitle', async () => {
    const { state } = await sheet();
    expect(state().directory).toEqual({ status: 'ready' });
    expect(state().targets).toEqual([
      { id: 'c-source', label: 'Carl', group: false, subtitle: 'Private chat' },
      { id: 'c-dora', label: 'Dora Lane', group: false, subtitle: 'Private chat' },
      { id: 't-team', label: 'Team chat with Mo', group: false, subtitle: 'Private chat' },
      { id: 'g-room', label: 'Project Dorado', group: true, subtitle: 'Group' },
      { id: 'c-nameless', label: '', group: false, subtitle: 'Private chat' },
    ]);
  });

  test.each<[string, string[]]>([
    ['dor', ['c-dora', 'g-room']],
    ['DOR', ['c-dora', 'g-room']],
    ['Dora L', ['c-dora']],
    ['team CHAT', ['t-team']],
    ['', ['c-source', 'c-dora', 't-team', 'g-room', 'c-nameless']],
    ['nobody', []],
  ])('the search "%s" keeps the matching labels, in any case', async (query, ids) => {
    const { model, state } = await sheet();
    model.setSearch(query);
    expect(state().query).toBe(query);
    expect(state().search).toBe(query.toLowerCase());
    expect(state().targets.map((t) => t.id)).toEqual(ids);
  });

  test('a search typed before the directory arrives applies to it; the directory is loaded once', async () => {
    const portal = new FakePort();
    const gate = deferred<DirectoryRow[]>();
    portal.directory = gate.promise;
    const { model, state } = await sheet({ id: 'm-1' }, portal);
    expect(state().directory).toEqual({ status: 'loading' });
    model.setSearch('PROJECT');
    gate.resolve(ROWS);
    await flush();
    expect(state().targets.map((t) => t.id)).toEqual(['g-room']);
    model.setSearch('');
    expect(portal.loads).toBe(1);
  });

  test("a failed directory load shows its message and offers nothing", async () => {
    const portal = new FakePort();
    portal.directory = Promise.reject(new PortalError('Could not connect to the server. Please try again.', 0));
    const { state } = await sheet({ id: 'm-1' }, portal);
    expect(state().directory).toEqual({ status: 'failed', error: 'Could not connect to the server. Please try again.' });
    expect(state().targets).toEqual([]);
  });
});

describe('forwarding', () => {
  test('a tap forwards the message by its id with the source key, then closes with the snack bar text', async () => {
    const { portal, model, closed, state } = await sheet({ id: 'm-1', content: { text: 'not read' } });
    await model.forward('g-room');
    expect(portal.forwards).toEqual([[SOURCE, KEY, 'm-1', 'g-room']]);
    expect(closed).toEqual([{ text: 'Forwarded to Project Dorado', destination: ROWS[3], message: { id: 'new-id' } }]);
    expect(state().busy).toBe(false);
  });

  test('while a forward runs the sheet is busy: no second forward, no search, no dismiss', async () => {
    const portal = new FakePort();
    const gate = deferred<JsonObject>();
    portal.answer = () => gate.promise;
    const { model, closed, state } = await sheet({ id: 'm-1' }, portal);
    const first = model.forward('c-dora');
    expect(state()).toMatchObject({ busy: true, error: null });
    expect(model.dismissable).toBe(false);
    await model.forward('g-room');
    model.setSearch('x');
    model.dismiss();
    expect(portal.forwards.map((f) => f[3])).toEqual(['c-dora']);
    expect(state().query).toBe('');
    expect(closed).toEqual([]);

    gate.resolve({ id: 'new-id' });
    await first;
    expect(closed.map((r) => r?.text)).toEqual(['Forwarded to Dora Lane']);
  });

  test.each<[string, Error]>([
    ['the message is gone', new PortalError('This message is no longer available.', 404)],
    ['the file is no longer offered', new PortalError('This media is no longer available.', 404)],
    ['no key for the destination', new PortalError('This conversation is not available.', 403)],
    ['the upload failed', new PortalError('Could not connect to the server. Please try again.', 0)],
    ['another kind of error', new Error('Attachment is too large.')],
  ])('when %s the sheet stays open with the message, ready for another try', async (_, error) => {
    const portal = new FakePort();
    portal.answer = () => Promise.reject(error);
    const { model, closed, state } = await sheet({ id: 'm-1' }, portal);
    await model.forward('c-dora');
    expect(state()).toMatchObject({ busy: false, error: error.message });
    expect(closed).toEqual([]);
    expect(model.dismissable).toBe(true);

    portal.answer = null;
    const retry = model.forward('c-dora');
    // The next try starts with the error cleared.
    expect(state().error).toBeNull();
    await retry;
    expect(closed).toHaveLength(1);
  });

  test('a message record without an id sends nothing', async () => {
    const { portal, model, closed, state } = await sheet({ content: { text: 'hi' } });
    await model.forward('c-dora');
    expect(portal.forwards).toEqual([]);
    expect(state().error).toBe('This message is no longer available.');
    expect(closed).toEqual([]);
  });

  test('an unknown row, or one tapped after the sheet closed, does nothing', async () => {
    const { portal, model, closed } = await sheet();
    await model.forward('c-off-the-list');
    model.dismiss();
    await model.forward('c-dora');
    expect(portal.forwards).toEqual([]);
    expect(closed).toEqual([null]);
  });

  test('a result that arrives after the sheet went away is dropped', async () => {
    const portal = new FakePort();
    const gate = deferred<JsonObject>();
    portal.answer = () => gate.promise;
    const { model, closed } = await sheet({ id: 'm-1' }, portal);
    const pending = model.forward('c-dora');
    model.dispose();
    gate.resolve({ id: 'new-id' });
    await pending;
    expect(closed).toEqual([]);
  });

  test('a dismiss closes once with no result', async () => {
    const { model, closed } = await sheet();
    model.dismiss();
    model.dismiss();
    expect(closed).toEqual([null]);
  });
});

describe('against the reference server', () => {
  let phones: Phones;
  let admin: Phone;
  let carl: Phone;
  let dana: Phone;

  beforeAll(async () => {
    phones = await Phones.start();
    ({ admin } = await phones.workspace());
    carl = await phones.login(admin, 'Carl');
    dana = await phones.login(admin, 'Dana');
    await phones.login(admin, 'Eve');
  }, 60_000);
  afterAll(() => phones.close());

  async function open(phone: Phone, source: string, messageId: string) {
    const chat = await chatWith(phone, source);
    const closed: Array<ForwardResult | null> = [];
    const model = new ForwardModel({ portal: phone.api, sourceConversationId: String(chat.row.id), sourceKey: chat.key, message: { id: messageId }, onClose: (r) => closed.push(r) });
    model.start();
    for (let i = 0; i < 200 && model.getSnapshot().directory.status === 'loading'; i++) await new Promise((r) => setTimeout(r, 10));
    return { model, closed, chat };
  }

  const labels = (model: ForwardModel) => model.getSnapshot().targets.map((t) => `${t.label} (${t.subtitle})`);

  test("each role is offered its own chats, groups as groups, and a disabled client's chat is not offered", async () => {
    const people = await admin.api.listGroupPeople();
    await admin.api.createGroup('Launch', people.filter((p) => p.username === 'carl' || p.username === 'ada'));
    const eve = (await admin.api.loadDirectory()).find((r) => r.username === 'eve')!;
    await admin.api.setAccountActive(eve.id, false);

    const chat = await chatWith(admin, 'carl');
    const sent = await admin.api.sendMessage(String(chat.row.id), chat.key, 'hello');

    const forAdmin = await open(admin, 'carl', String(sent.id));
    expect(labels(forAdmin.model).sort()).toEqual(['Carl (Private chat)', 'Dana (Private chat)', 'Launch (Group)']);
    const forCarl = await open(carl, 'ada', String(sent.id));
    expect(labels(forCarl.model).sort()).toEqual(['Ada (Private chat)', 'Launch (Group)']);
    forCarl.model.setSearch('LAUN');
    expect(labels(forCarl.model)).toEqual(['Launch (Group)']);
  }, 60_000);

  test("a reply with a file reaches the destination as a forwarded copy, without the quote, that opens with the destination's key", async () => {
    const carlChat = await chatWith(carl, 'ada');
    const question = await carl.api.sendMessage(String(carlChat.row.id), carlChat.key, 'Which one?');
    const original = await carl.api.sendMessage(String(carlChat.row.id), carlChat.key, 'this contract', {
      bytes: utf8('contract body'),
      filename: 'contract.txt',
      mime: 'text/plain',
      reply: { id: String(question.id), sender: String(carl.api.user!.id), text: 'Which one?' },
    });

    const { model, closed } = await open(admin, 'carl', String(original.id));
    const danaRow = model.getSnapshot().targets.find((t) => t.label === 'Dana')!;
    await model.forward(danaRow.id);
    expect(model.getSnapshot().error).toBeNull();
    expect(closed.map((r) => r?.text)).toEqual(['Forwarded to Dana']);

    const danaChat = await chatWith(dana, 'ada');
    const copy = (await dana.api.fetchMessages(String(danaChat.row.id), danaChat.key)).messages.find((m) => m.id === closed[0]!.message.id)!;
    expect(copy.content).toMatchObject({ text: 'this contract', forwarded: true, file: { name: 'contract.txt', mime: 'text/plain' } });
    expect((copy.content as JsonObject).reply).toBeUndefined();
    const file = await fetchAttachment(dana.api, String(danaChat.row.id), danaChat.key, (copy.content as JsonObject).file);
    expect(Buffer.from(await file.readBytes()).toString()).toBe('contract body');
  }, 60_000);

  test('a message deleted for everyone after the sheet opened fails with its text and sends nothing', async () => {
    const adminCarl = await chatWith(admin, 'carl');
    const sent = await admin.api.sendMessage(String(adminCarl.row.id), adminCarl.key, 'soon gone');
    const { model, closed } = await open(admin, 'carl', String(sent.id));
    await admin.api.deleteMessage(String(adminCarl.row.id), sent, 'everyone');

    const danaChat = await chatWith(dana, 'ada');
    const before = (await dana.api.fetchMessages(String(danaChat.row.id), danaChat.key)).messages.length;
    await model.forward(model.getSnapshot().targets.find((t) => t.label === 'Dana')!.id);
    expect(model.getSnapshot()).toMatchObject({ busy: false, error: 'This message is no longer available.' });
    expect(closed).toEqual([]);
    expect((await dana.api.fetchMessages(String(danaChat.row.id), danaChat.key)).messages).toHaveLength(before);
  }, 60_000);
});
