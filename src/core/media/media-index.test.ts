import { MemoryFiles } from '@/core/testing/memory-files';
import { FakeDocumentOpener } from '@/core/testing/media-fakes';
import { MediaFile } from './media-file';
import { MediaIndex } from './media-index';

function withCopies(ids: string[]) {
  const index = new MediaIndex();
  const platform = { files: new MemoryFiles(), documentOpener: new FakeDocumentOpener() };
  for (const id of ids) {
    platform.files.files.set(`/tmp/quorin/${id}`, new Uint8Array([1]));
    index.mediaCache.set(id, Promise.resolve(new MediaFile(`/tmp/quorin/${id}`, platform)));
  }
  return { index, files: platform.files.files };
}

const settle = () => new Promise((r) => setImmediate(r));

test.each([
  ['a cleared conversation up to seq 5', (i: MediaIndex) => i.forgetFilesOfConversation('c1', 5), ['f1']],
  ['a whole cleared conversation', (i: MediaIndex) => i.forgetFilesOfConversation('c1'), ['f1', 'f2']],
  ['a deleted message', (i: MediaIndex) => i.forgetFilesOfMessage('m2'), ['f2']],
])('%s: exactly its files become unavailable and their copies are deleted', async (_name, act, gone) => {
  const { index, files } = withCopies(['f1', 'f2', 'f3']);
  index.noteFile('f1', { conversationId: 'c1', messageId: 'm1', seq: 5 });
  index.noteFile('f2', { conversationId: 'c1', messageId: 'm2', seq: 9 });
  index.noteFile('f3', { conversationId: 'c2', messageId: 'm3', seq: 1 });
  act(index);
  await settle();
  expect(['f1', 'f2', 'f3'].filter((id) => index.isUnavailable(id))).toEqual(gone);
  expect(['f1', 'f2', 'f3'].filter((id) => !files.has(`/tmp/quorin/${id}`))).toEqual(gone);
});

test('a failed download leaves no entry behind; reset forgets every file', async () => {
  const { index } = withCopies(['f1']);
  await expect(index.share('f2', Promise.reject(new Error('down')))).rejects.toThrow('down');
  expect(index.copy('f2')).toBeUndefined();
  index.markUnavailable('f3');
  index.noteFile('f1', { conversationId: 'c1', messageId: 'm1', seq: 1 });
  index.reset();
  expect([index.mediaCache.size, index.unavailableMedia.size, index.fileIndex.size]).toEqual([0, 0, 0]);
});
