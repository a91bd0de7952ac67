// Native modules the screens project renders through, replaced as their own packages advise.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// jest-expo's expo-video mock has no player class: a player that never loads, and a plain view.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  const player = () => ({ status: 'loading', playing: false, currentTime: 0, duration: 0, volume: 1, videoTrack: null, play() {}, pause() {}, addListener: () => ({ remove() {} }) });
  return { useVideoPlayer: () => require('react').useState(player)[0], VideoView: (props) => require('react').createElement(View, { testID: 'video-view', style: props.style }) };
});
