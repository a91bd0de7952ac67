// Native modules the screens project renders through, replaced as their own packages advise.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// react-native-webrtc asks for its native module on import; its video view stands in as a plain view.
jest.mock('react-native-webrtc', () => {
  const { createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return { RTCView: (props) => createElement(View, props) };
});
