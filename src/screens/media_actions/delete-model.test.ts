import { utf8 } from '@/core/crypto/encoding';
import { fetchAttachment } from '@/core/media/attachments';
import { PortalError } from '@/core/portal/portal-error';
import type { JsonObject } from '@/core/json';
import type { DirectoryRow } from '@/core/portal-api';
import { chatWith, Phones, type Phone } from '../../../testing/phones';
import { DeleteDialogModel, type DeletePort, type DeleteScope } from './delete-model';

const NOW = 1_900_000_000_000;
const HOUR = 3_600_000;

class FakePort implements DeletePort {
  user: JsonObject | null = { id: 'me', role: 'client' };
  generation = 1;
  readonly sent: Array<[string, unknown, DeleteScope]> = [];
  failure: Error | null = null;

  deleteMessage(conversationId: string, record: JsonObject, scope: DeleteScope): Promise<boolean> {
    this.sent.push([conversationId, record.id, scope]);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(true);
  }
}

function dialog() {
  const portal = new FakePort();
  const model = new DeleteDialogModel({ portal, conversationId: 'c-1', now: () => NOW });
  model.start();
  return { portal, model };
}

const record = (extra: JsonObject = {}): JsonObject => ({ id: 'm-1', sender_id: 'me', created_at: NOW - HOUR, content: { text: 'hi' }, ...extra });

describe('the buttons the dialog offers', () => {
  test.each<[string, JsonObject, DeleteScope[]]>([
    ['own, an hour old', record(), ['me', 'everyone']],
    ['own, 47 hours old', record({ created_at: NOW - 47 * HOUR }), ['me', 'everyone']],
    ['own, one millisecond inside 48 hours', record({ created_at: NOW - 48 * HOUR + 1 }), ['me', 'everyone']],
    ['own, exactly 48 hours old', record({ created_at: NOW - 48 * HOUR }), ['me']],
    ['own, 49 hours old', record({ created_at: NOW - 49 * HOUR }), ['me']],
    ['own, the time as decimal text', record({ created_at: String(NOW - HOUR) }), ['me', 'everyone']],
    ['own, no time at all', record({ created_at: undefined }), ['me']],
    ['own, already deleted', record({ deleted_at: NOW - 10 }), ['me']],
    ["another's, an hour old", record({ sender_id: 'peer' }), ['me']],
  ])('%s', (_, r, choices) => {
    const { model } = dialog();
    void model.ask(r);
    expect(model.getSnapshot().question).toEqual({ messageId: 'm-1', choices });
  });

  test('no signed-in user owns nothing', () => {
    const { portal, model } = dialog();
    portal.user = null;
    void model.ask(record());
    expect(model.getSnapshot().question?.choices).toEqual(['me']);
  });
});

describe('answers', () => {
  test.each<[DeleteScope]>([['me'], ['everyone']])('"%s" closes the dialog, sends that delete and answers true', async (scope) => {
    const { portal, model } = dialog();
    const answer = model.ask(record());
    await model.choose(scope);
    await expect(answer).resolves.toBe(true);
    expect(portal.sent).toEqual([['c-1', 'm-1', scope]]);
    expect(model.getSnapshot().question).toBeNull();
  });

  test.each<[string, (m: DeleteDialogModel) => void]>([
    ['Cancel', (m) => m.cancel()],
    ['a second question', (m) => void m.ask(record({ id: 'm-2' }))],
    ['the screen going away', (m) => m.dispose()],
  ])('%s answers false and sends nothing', async (_, end) => {
    const { portal, model } = dialog();
    const answer = model.ask(record());
    end(model);
    await expect(answer).resolves.toBe(false);
    await model.choose('me');
    expect(portal.sent.filter(([, id]) => id === 'm-1')).toEqual([]);
  });

  test('"Delete for everyone" is refused when the dialog does not offer it', async () => {
    const { portal, model } = dialog();
    const answer = model.ask(record({ sender_id: 'peer' }));
    await model.choose('everyone');
    expect(portal.sent).toEqual([]);
    expect(model.getSnapshot().question?.choices).toEqual(['me']);
    model.cancel();
    await expect(answer).resolves.toBe(false);
  });

  test("the request's failure rejects with its message, for the screen's error text", async () => {
    const { portal, model } = dialog();
    portal.failure = new PortalError('You can only delete your own messages for everyone.', 403);
    const answer = model.ask(record());
    await model.choose('everyone');
    await expect(answer).rejects.toMatchObject({ message: 'You can only delete your own messages for everyone.', status: 403 });
    expect(model.getSnapshot().question).toBeNull();
  });

  test('a disposed dialog asks nothing', async () => {
    const { portal, model } = dialog();
    model.dispose();
    await expect(model.ask(record())).resolves.toBe(false);
    expect(model.getSnapshot().question).toBeNull();
    expect(portal.sent).toEqual([]);
  });
});

describe('against the reference server', () => {
  let phones: Phones;
  let admin: Phone;
  let carl: Phone;
  let adminChat: { row: JsonObject; key: Uint8Array };
  let carlChat: { row: JsonObject; key: Uint8Array };

  beforeAll(async () => {
    phones = await Phones.start();
    ({ admin } = await phones.workspace());
    carl = await phones.login(admin, 'Carl');
    adminChat = await chatWith(admin, 'carl');
    carlChat = await chatWith(carl, 'ada');
  }, 60_000);
  afterAll(() => phones.close());

  const history = async (phone: Phone, chat: { row: JsonObject; key: Uint8Array }) =>
    (await phone.api.fetchMessages(String(chat.row.id), chat.key)).messages;

  test("the sender deletes a file for everyone: it is gone for both, and the sender's copy is no longer offered", async () => {
    const id = String(adminChat.row.id);
    const sent = await admin.api.sendMessage(id, adminChat.key, 'see attached', { bytes: utf8('contract'), filename: 'c.txt', mime: 'text/plain' });
    const opened = (await history(admin, adminChat)).find((m) => m.id === sent.id)!;
    // The copy is in the sender's cache before the delete.
    await fetchAttachment(admin.api, id, adminChat.key, (opened.content as JsonObject).file);

    const model = new DeleteDialogModel({ portal: admin.api, conversationId: id });
    const answer = model.ask(opened);
    expect(model.getSnapshot().question?.choices).toEqual(['me', 'everyone']);
    await model.choose('everyone');
    await expect(answer).resolves.toBe(true);

    await expect(fetchAttachment(admin.api, id, adminChat.key, (opened.content as JsonObject).file)).rejects.toMatchObject({
      message: 'This media is no longer available.',
    });
    const carlsCopy = (await history(carl, carlChat)).find((m) => m.id === sent.id);
    expect(carlsCopy).toMatchObject({ deleted_at: expect.any(Number) as unknown });
  }, 30_000);

  test("the recipient may only delete the other's message for himself", async () => {
    const sent = await admin.api.sendMessage(String(adminChat.row.id), adminChat.key, 'keep this');
    const carlsCopy = (await history(carl, carlChat)).find((m) => m.id === sent.id)!;
    const model = new DeleteDialogModel({ portal: carl.api, conversationId: String((carlChat.row as DirectoryRow).id) });
    const answer = model.ask(carlsCopy);
    expect(model.getSnapshot().question?.choices).toEqual(['me']);
    await model.choose('me');
    await expect(answer).resolves.toBe(true);

    expect((await history(carl, carlChat)).some((m) => m.id === sent.id)).toBe(false);
    expect((await history(admin, adminChat)).find((m) => m.id === sent.id)?.content).toEqual({ text: 'keep this' });
  }, 30_000);
});
