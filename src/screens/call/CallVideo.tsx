// What the type checker and the tests resolve; the bundler picks the .native or .web file instead.
import { CallVideo } from './CallVideo.native';
import type { CallVideo as WebCallVideo } from './CallVideo.web';

export { CallVideo };
export type { CallVideoProps } from './CallVideo.native';

// The web view must stay a drop-in for the native one.
const _sameShape: typeof WebCallVideo = CallVideo;
void _sameShape;
