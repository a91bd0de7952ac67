/*
 * Renders the verify screen against a test portal with a stub camera and walks one path through
 * it. The code appears, the scan button opens the camera view, a text that is no safety code
 * brings up a notice, and stopping the scan brings the QR back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { theme } from '@/app/theme';
import type { QrCameraProps } from '@/ui/qr-camera/QrCameraView';
import { publicKeyOf } from '@/core/crypto/primitives';
import { FakeDocumentPicker, FakeQrScanner } from '@/core/testing/device-fakes';
import { signInDirectly, testPortal } from '@/core/testing/portal';
import { VerifyScreen } from './VerifyScreen';

const wrap = (node: React.ReactNode) => render(<PaperProvider theme={theme}>{node}</PaperProvider>);

test('the verify screen shows the QR and 12 groups; the camera reads the code; a wrong code shows why', async () => {
  const { api } = testPortal();
  signInDirectly(api, { id: 'ada', role: 'client' });
  const bobKey = await publicKeyOf(new Uint8Array(32).fill(4));
  let camera: QrCameraProps | null = null;
  // The stub draws nothing and keeps the props of its latest render, so the test can call onCode
  // as a live camera would.
  const Camera = (props: QrCameraProps) => {
    camera = props;
    return null;
  };
  await wrap(
    <VerifyScreen Camera={Camera} portal={api} contact={{ id: 'bob', name: 'Bob', publicKey: bobKey }} picker={new FakeDocumentPicker()} scanner={new FakeQrScanner()} close={jest.fn()} />,
  );
  expect(await screen.findByTestId('verify-qr')).toBeTruthy();
  expect(screen.getByTestId('verify-code').props.accessibilityLabel).toMatch(/^Safety code( \d{5}){12}$/);
  expect(screen.getByTestId('verify-unverified')).toHaveTextContent('Not verified yet');
  await fireEvent.press(screen.getByTestId('verify-scan'));
  expect(screen.getByTestId('verify-camera')).toBeTruthy();
  // The call starts asynchronous work in the model, so act lets the resulting state updates reach
  // the tree before the next query.
  await act(() => camera!.onCode('hello'));
  expect(await screen.findByTestId('verify-notice')).toHaveTextContent(/This is not a Mirel safety code\.$/);
  await fireEvent.press(screen.getByTestId('verify-stop-scan'));
  expect(screen.getByTestId('verify-qr')).toBeTruthy();
});
