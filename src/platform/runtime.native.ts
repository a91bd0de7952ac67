// The first module the phone's entry loads: what the engine lacks and the core needs at once.
import { installSecureRandom } from './secure-random.native';

installSecureRandom();
