import { renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { useEscape } from './use-escape';

type Listener = (e: { key: string; defaultPrevented?: boolean; preventDefault(): void }) => void;

/** The page's document as far as the hook uses it: key listeners. */
class FakeDocument {
  readonly listeners = new Set<Listener>();
  addEventListener(_type: string, l: Listener) {
    this.listeners.add(l);
  }
  removeEventListener(_type: string, l: Listener) {
    this.listeners.delete(l);
  }
  press(key: string) {
    for (const l of [...this.listeners]) l({ key, preventDefault: () => undefined });
  }
}

describe('Escape on the web', () => {
  const doc = new FakeDocument();
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    (globalThis as { document?: unknown }).document = doc;
  });
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
    jest.restoreAllMocks();
  });

  test('closes only the layer on top (a dialog over a sheet), then the one beneath; other keys and hidden layers do nothing', async () => {
    const closed: string[] = [];
    const sheet = await renderHook(({ shown }: { shown: boolean }) => useEscape(shown, () => closed.push('sheet')), { initialProps: { shown: true } });
    const hidden = await renderHook(() => useEscape(false, () => closed.push('hidden')));
    const dialog = await renderHook(({ shown }: { shown: boolean }) => useEscape(shown, () => closed.push('dialog')), { initialProps: { shown: true } });
    doc.press('Enter');
    doc.press('Escape');
    expect(closed).toEqual(['dialog']);
    await dialog.rerender({ shown: false });
    doc.press('Escape');
    expect(closed).toEqual(['dialog', 'sheet']);
    await sheet.unmount();
    await hidden.unmount();
    await dialog.unmount();
    // Nothing open: the page hears no more from us.
    expect(doc.listeners.size).toBe(0);
  });
});
