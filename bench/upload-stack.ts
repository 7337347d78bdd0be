// A stack in a process of its own, for the package-upload bench (see stack-process.ts).
import { startTestStack } from '../server/test-support.ts';
import { serveToParent } from './stack-process.ts';

const at = Number(process.env.UPLOADS_AT_ONCE);
serveToParent(await startTestStack(Number.isFinite(at) && at > 0 ? { uploadsAtOnce: at } : {}));
