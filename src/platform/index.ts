// What the type checker and plain Node resolve for '@/platform'. Metro picks
// index.native.ts or index.web.ts instead; both share this signature.
import type { createPlatform as createWebPlatform } from './index.web';
import { createPlatform } from './index.native';

export type { AppPlatform } from './index.native';
export { createPlatform };

// The web build must stay a drop-in for the native one.
const _sameShape: typeof createWebPlatform = createPlatform;
void _sameShape;
