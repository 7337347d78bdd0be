// A stack in a process of its own with one generated family, for the account-load bench (see
// stack-process.ts). ANSWER_CACHE_BYTES=0 turns the cache of family answers off; a 'drift' message
// makes one simulator step, as the stack does every 20 s.
import { GENERATED_DEVICES, generatedFamily, generatedFamilyPhone } from '../server/store/seed.ts';
import { startTestStack } from '../server/test-support.ts';
import { serveToParent } from './stack-process.ts';

const members = Number(process.env.MEMBERS ?? 500);
const cacheBytes = process.env.ANSWER_CACHE_BYTES;
const stack = await startTestStack({
  families: [generatedFamily(generatedFamilyPhone(members), members, GENERATED_DEVICES)],
  ...(cacheBytes === undefined || cacheBytes === ''
    ? {}
    : { answerCacheBytes: Number(cacheBytes) }),
});
serveToParent(stack, (message) => {
  if (message === 'drift') {
    stack.simulator.tick();
    process.send?.({ drifted: true });
  }
});
