import { pickedFile, WebLifecycle } from './device.web';

class Visibility extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

test('the page lifecycle follows visibility, tells each change once, and stops when unsubscribed', () => {
  const page = new Visibility();
  const lifecycle = new WebLifecycle(page);
  const seen: string[] = [];
  const stop = lifecycle.subscribe((state) => seen.push(state));
  expect(lifecycle.state).toBe('resumed');
  page.set('hidden');
  page.set('hidden');
  page.set('visible');
  stop();
  page.set('hidden');
  expect(seen).toEqual(['background', 'resumed']);
  expect(lifecycle.state).toBe('background');
});

describe('a picked browser file', () => {
  const content = new Uint8Array(300_000).map((_, i) => i % 251);

  test('reports its name, size and type, and reads back whole', async () => {
    const picked = pickedFile(new File([content], 'notes.bin', { type: 'application/x-notes' }));
    expect([picked.name, picked.size, picked.mime]).toEqual(['notes.bin', content.length, 'application/x-notes']);
    const parts: Uint8Array[] = [];
    for await (const chunk of picked.chunks()) parts.push(chunk);
    expect(Buffer.concat(parts).equals(Buffer.from(content))).toBe(true);
  });

  test('an untyped file has no type, and a reader can stop after the first chunk', async () => {
    // A file of three parts streams as (at least) three chunks.
    const picked = pickedFile(new File([content.subarray(0, 100_000), content.subarray(100_000, 200_000), content.subarray(200_000)], 'raw'));
    expect(picked.mime).toBeNull();
    let read = 0;
    for await (const chunk of picked.chunks()) {
      read += chunk.length;
      break;
    }
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(content.length);
  });
});
