import type { StyleProp, ViewStyle } from 'react-native';
import { RTCView, type MediaStream } from 'react-native-webrtc';
import type { RtcStream } from '@/core/platform';

export interface CallVideoProps {
  stream: RtcStream;
  /** The own camera is shown as in a mirror; the other side is not. */
  mirror: boolean;
  /** The own preview is silent; the remote view carries the call's sound on the web. */
  local: boolean;
  style: StyleProp<ViewStyle>;
  testID?: string;
}

/** Android: the library's own video view, cropped to cover. Sound plays through the call's audio, not the view. */
export function CallVideo({ stream, mirror, style, testID }: CallVideoProps) {
  const url = (stream.native as MediaStream).toURL();
  return <RTCView testID={testID} streamURL={url} mirror={mirror} objectFit="cover" zOrder={mirror ? 1 : 0} style={style} />;
}
