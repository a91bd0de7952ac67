import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { QrCameraProps } from '@/ui/qr-camera/QrCameraView';
import { LinkTicket } from '@/core/portal-api';
import { FakeDocumentPicker, FakeQrScanner } from '@/core/testing/device-fakes';
import { LinkApprovalScreen } from './LinkApprovalScreen';
import { LinkComputerScreen } from './LinkComputerScreen';
import type { LinkComputerPort } from './link-computer-model';
import { ScanDeviceScreen } from './ScanDeviceScreen';

const ID = '0b7c6f2e-9d1a-4c3b-8e5f-1a2b3c4d5e6f';
const KEY = 'A'.repeat(43) + '=';
const SCAN = 'ab'.repeat(32);
const TEXT = `mirel://link?v=1&id=${ID}&key=${encodeURIComponent(KEY)}&scan=${SCAN}&origin=https%3A%2F%2Fchat.example.org`;

const wrap = (node: React.ReactNode) => render(<PaperProvider theme={theme}>{node}</PaperProvider>);

test('the scanner hands the camera its events; another app\'s code shows the error and the camera stays on', async () => {
  let camera: QrCameraProps | null = null;
  const Camera = (props: QrCameraProps) => {
    camera = props;
    return null;
  };
  const approve = jest.fn(() => Promise.resolve(false));
  await wrap(<ScanDeviceScreen Camera={Camera} portal={{ generation: 1 }} picker={new FakeDocumentPicker()} scanner={new FakeQrScanner()} approve={approve} close={jest.fn()} />);
  expect(screen.getByText('Scan Mirel Web QR')).toBeTruthy();
  expect(camera!.active).toBe(true);
  await act(() => camera!.onCode('https://example.org'));
  expect(await screen.findByTestId('scan-error')).toHaveTextContent(/Scan the QR code shown on Mirel Web\.$/);
  expect(camera!.active).toBe(true);
  expect(approve).not.toHaveBeenCalled();
  await act(() => camera!.onUnavailable());
  expect(await screen.findByTestId('scan-no-camera')).toHaveTextContent('Allow camera access in Android settings, or choose a QR image below.');
  expect(screen.getByTestId('scan-choose-image')).toBeEnabled();
});

test('the approval screen shows the computer, the code and the own User ID; Cancel closes with false', async () => {
  const ticket = LinkTicket.parse(TEXT);
  const request = jest.fn((path: string) => Promise.resolve(path === 'devices/inspect' ? { origin: 'https://chat.example.org', publicKey: KEY, label: 'Office PC' } : {}));
  const portal = { request, generation: 1, user: { id: 'u1', username: 'carl' }, state: { user: { id: 'u1' }, accountSecret: new Uint8Array(32).fill(7) } };
  const onClose = jest.fn();
  await wrap(<LinkApprovalScreen portal={portal as never} ticket={ticket} onClose={onClose} />);
  expect(await screen.findByTestId('approval-label')).toHaveTextContent('Office PC');
  expect(screen.getByTestId('approval-code')).toHaveTextContent(ticket.verificationCode());
  expect(screen.getByText(/available to @carl\. Only approve/)).toBeTruthy();
  expect(screen.getByTestId('approval-code')).toMatchSnapshot();
  await fireEvent.press(screen.getByTestId('approval-cancel'));
  expect(onClose).toHaveBeenCalledWith(false);
});

test('the computer shows its QR code as one path and the comparison code while it waits', async () => {
  const request = jest.fn((path: string) => Promise.resolve(path === 'devices/link' ? { id: ID, expires_at: Date.now() + 300_000 } : { status: 'pending' }));
  const port = { origin: 'https://chat.example.org', generation: 1, state: { user: null, generation: 1, cookie: null }, request, platform: {}, publishIdentity: jest.fn(), connectRealtime: jest.fn(), notify: jest.fn() };
  const onPassword = jest.fn();
  const view = await wrap(<LinkComputerScreen portal={port as unknown as LinkComputerPort} label="Mirel Web on Chrome, Linux" onPassword={onPassword} />);
  expect(await screen.findByTestId('link-code')).toHaveTextContent(/^\d{3} \d{3}$/);
  expect(screen.getByTestId('link-qr')).toBeTruthy();
  expect(request).toHaveBeenCalledWith('devices/link', expect.objectContaining({ label: 'Mirel Web on Chrome, Linux', origin: 'https://chat.example.org' }));
  await fireEvent.press(screen.getByTestId('link-password'));
  expect(onPassword).toHaveBeenCalledTimes(1);
  await view.unmount();
});
