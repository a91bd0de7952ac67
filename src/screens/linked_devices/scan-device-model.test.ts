import { FakeDocumentPicker, FakeQrScanner } from '@/core/testing/device-fakes';
import type { LinkTicket } from '@/core/portal-api';
import { SCAN_TEXTS, ScanDeviceModel, type ScanOptions } from './scan-device-model';

const ID = '0b7c6f2e-9d1a-4c3b-8e5f-1a2b3c4d5e6f';
const KEY = 'A'.repeat(43) + '=';
const SCAN = 'ab'.repeat(32);
const GOOD = `mirel://link?v=1&id=${ID}&key=${encodeURIComponent(KEY)}&scan=${SCAN}&origin=https%3A%2F%2Flocalhost`;

function world(answers: boolean[] = []) {
  const picker = new FakeDocumentPicker();
  const scanner = new FakeQrScanner();
  const tickets: LinkTicket[] = [];
  let finish: ((linked: boolean) => void) | null = null;
  const approve = jest.fn((ticket: LinkTicket) => {
    tickets.push(ticket);
    if (answers.length > 0) return Promise.resolve(answers.shift()!);
    return new Promise<boolean>((resolve) => (finish = resolve));
  });
  const close = jest.fn();
  const options: ScanOptions = { portal: { generation: 1 }, picker, scanner, approve, close };
  const model = new ScanDeviceModel(options);
  model.start();
  return { model, picker, scanner, approve, close, tickets, finish: (linked: boolean) => finish?.(linked) };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

test.each([
  ['https://example.org/', 'Scan the QR code shown on Mirel Web.'],
  ['mirel://link?v=2&id=x&key=y&scan=z&origin=', 'Scan the QR code shown on Mirel Web.'],
  [`mirel://link?v=1&id=${ID}&key=${encodeURIComponent(KEY)}&scan=${SCAN.toUpperCase()}&origin=`, 'This is not a valid Mirel QR code.'],
])('a code %j shows %j and the camera runs again', async (text, message) => {
  const w = world();
  w.model.codeRead(text);
  await flush();
  expect(w.model.getSnapshot()).toEqual({ busy: false, cameraActive: true, cameraUnavailable: false, error: message });
  expect(w.approve).not.toHaveBeenCalled();
});

test('a good code stops the camera and opens the approval once; backing out restarts it; approving closes the scanner', async () => {
  const w = world();
  w.model.codeRead(GOOD);
  w.model.codeRead(GOOD);
  w.model.codeRead('');
  await flush();
  expect(w.approve).toHaveBeenCalledTimes(1);
  expect(w.tickets[0]).toMatchObject({ id: ID, publicKey: KEY, scanSecret: SCAN, origin: 'https://localhost' });
  expect(w.model.getSnapshot()).toMatchObject({ busy: true, cameraActive: false });
  w.finish(false);
  await flush();
  expect(w.model.getSnapshot()).toMatchObject({ busy: false, cameraActive: true, error: null });
  expect(w.close).not.toHaveBeenCalled();
  w.model.codeRead(GOOD);
  await flush();
  w.finish(true);
  await flush();
  expect(w.close).toHaveBeenCalledTimes(1);
  w.model.dispose();
});

test('an image with a code is read from its bytes and handled like a scanned one', async () => {
  const w = world([true]);
  const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
  w.picker.chunkSize = 65_536;
  w.picker.answers.push({ name: 'screen.png', bytes, mime: 'image/png' });
  w.scanner.answers.push(GOOD);
  await w.model.chooseImage();
  await flush();
  expect(w.picker.kinds).toEqual(['image']);
  expect(Buffer.from(w.scanner.images[0]!).equals(Buffer.from(bytes))).toBe(true);
  expect(w.approve).toHaveBeenCalledTimes(1);
  expect(w.close).toHaveBeenCalledTimes(1);
});

test.each([
  ['a stated size over 10 MB', { size: 10_485_761, bytes: new Uint8Array(8) }, SCAN_TEXTS.tooLarge, 0],
  ['no stated size but 11 MB of bytes', { bytes: new Uint8Array(11 * 1024 * 1024) }, SCAN_TEXTS.tooLarge, 0],
  ['an image without a code', { bytes: new Uint8Array(64) }, 'No QR code found. Choose the Mirel Web QR image.', 1],
])('%s is refused with its text', async (_name, pick, message, analysed) => {
  const w = world();
  w.picker.chunkSize = 1024 * 1024;
  w.picker.answers.push({ name: 'qr.png', mime: 'image/png', ...pick });
  w.scanner.answers.push(null);
  await w.model.chooseImage();
  expect(w.model.getSnapshot()).toMatchObject({ busy: false, cameraActive: true, error: message });
  expect(w.scanner.images).toHaveLength(analysed);
  // Reading stopped at the limit instead of taking the whole file in.
  expect(w.picker.bytesRead).toBeLessThanOrEqual(11 * 1024 * 1024);
  expect(w.approve).not.toHaveBeenCalled();
});

test('no file picked changes nothing; a failing picker shows its error; an unavailable camera is reported', async () => {
  const w = world();
  w.picker.answers.push(null);
  await w.model.chooseImage();
  expect(w.model.getSnapshot()).toEqual({ busy: false, cameraActive: true, cameraUnavailable: false, error: null });
  w.picker.failures.failNext('pick', new Error('The file could not be opened.'));
  await w.model.chooseImage();
  expect(w.model.getSnapshot().error).toBe('The file could not be opened.');
  w.model.cameraUnavailable();
  expect(w.model.getSnapshot().cameraUnavailable).toBe(true);
});
