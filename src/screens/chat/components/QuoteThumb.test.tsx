/*
 * Checks that QuoteThumb shows its icon until the preview resolves, keeps it when there is no
 * preview, and releases the local URI on unmount. Both tests go through `mount`, which hands back
 * the fakes so their records can be checked afterwards.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { FakeLocalUris } from '@/core/testing/device-fakes';
import { QuoteThumb } from './QuoteThumb';

const FILE = { id: '6f1d3c2b-4a5e-4f60-8a7b-9c0d1e2f3a4b', name: 'harbour.jpg', size: 10, iv: 'AAAAAAAAAAAAAAAA' };

function mount(mime: string, fetched: () => Promise<{ path: string }>) {
  const localUris = new FakeLocalUris();
  const fetchThumbnail = jest.fn(fetched);
  const view = render(
    <QuoteThumb fetchThumbnail={fetchThumbnail} conversationId="c1" conversationKey={new Uint8Array(32)} file={{ ...FILE, mime }} localUris={localUris} testID="thumb" />,
  );
  return { localUris, fetchThumbnail, view };
}

test('a photo shows an icon until its preview is there, then the preview; leaving lets go of it', async () => {
  // Holds the promise's resolver, so the placeholder can be checked while the fetch is still
  // pending.
  let done: (t: { path: string }) => void = () => undefined;
  const { localUris, view } = mount('image/jpeg', () => new Promise((resolve) => (done = resolve)));
  await view;
  expect(screen.getByTestId('thumb-placeholder')).toBeTruthy();
  done({ path: '/tmp/t.jpg' });
  expect((await screen.findByTestId('thumb')).props.source).toMatchObject({ uri: 'memory:///tmp/t.jpg' });
  await screen.unmount();
  // Unmounting runs the effect's cleanup; the single entry shows the URI was released once, not
  // twice.
  expect(localUris.released).toEqual(['memory:///tmp/t.jpg']);
});

// The last column is the expected number of fetches: the PNG is requested once and rejects, while
// video and HEIC make the effect return before fetching, hence 0.
test.each([
  ['a photo whose preview fails keeps an icon', 'image/png', () => Promise.reject(new Error('Not a picture')), 1],
  ['a video has no preview to fetch: an icon', 'video/mp4', () => Promise.resolve({ path: '/tmp/never' }), 0],
  ['a picture the tile cannot preview either: an icon', 'image/heic', () => Promise.resolve({ path: '/tmp/never' }), 0],
])('%s', async (_name, mime, fetched, fetches) => {
  const { fetchThumbnail, view } = mount(mime, fetched);
  await view;
  await waitFor(() => expect(fetchThumbnail).toHaveBeenCalledTimes(fetches));
  await waitFor(() => expect(screen.getByTestId('thumb-placeholder')).toBeTruthy());
  expect(screen.queryByTestId('thumb')).toBeNull();
});
