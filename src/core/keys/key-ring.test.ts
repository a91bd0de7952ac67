import { epochKeyName, KeyRing } from './key-ring';

const G = 'g-1';

test('reset wipes every key it held and forgets epochs, loads, invalidations and ended conversations', () => {
  const ring = new KeyRing();
  const conversation = new Uint8Array(32).fill(7);
  const epoch = new Uint8Array(32).fill(8);
  ring.keep('c-1', conversation);
  ring.storeEpochKeys(G, new Map([[epochKeyName(G, 2), epoch]]), 2);
  ring.setLoad(G, Promise.resolve());
  ring.invalidateGroup('g-2');
  ring.endConversation('c-2');
  ring.reset();
  expect([conversation.every((b) => b === 0), epoch.every((b) => b === 0)]).toEqual([true, true]);
  expect([ring.keyCache, ring.groupEpochs, ring.groupKeyLoads, ring.groupKeyInvalidations, ring.endedConversations].map((c) => c.size)).toEqual([0, 0, 0, 0, 0]);
});

test('keep: a key stored meanwhile wins and the late one is wiped', () => {
  const ring = new KeyRing();
  const first = new Uint8Array(32).fill(1);
  const late = new Uint8Array(32).fill(2);
  expect(ring.keep('c-1', first)).toBe(first);
  expect(ring.keep('c-1', late)).toBe(first);
  expect(late.every((b) => b === 0)).toBe(true);
});

test.each([
  ['the same epoch again keeps the keys', 2, true, 0],
  ['a new epoch drops the keys and the load, and counts an invalidation', 3, false, 1],
])('noteEpoch: %s', (_name, epoch, kept, invalidations) => {
  const ring = new KeyRing();
  ring.storeEpochKeys(G, new Map([[epochKeyName(G, 2), new Uint8Array(32)]]), 2);
  ring.setLoad(G, Promise.resolve());
  ring.noteEpoch(G, epoch);
  expect([ring.key(epochKeyName(G, 2)) !== undefined, ring.load(G) !== undefined, ring.invalidations(G), ring.currentEpoch(G)]).toEqual([kept, kept, invalidations, epoch]);
});

test('an ended conversation loses its key and its group keys until the directory lists it again', () => {
  const ring = new KeyRing();
  ring.keep(G, new Uint8Array(32));
  ring.storeEpochKeys(G, new Map([[epochKeyName(G, 1), new Uint8Array(32)]]), 1);
  ring.endConversation(G);
  expect([ring.isEnded(G), ring.key(G), ring.key(epochKeyName(G, 1))]).toEqual([true, undefined, undefined]);
  ring.reopen(G);
  expect(ring.isEnded(G)).toBe(false);
});

test('dropLoad leaves a newer load in place', () => {
  const ring = new KeyRing();
  const older = Promise.resolve();
  const newer = Promise.resolve();
  ring.setLoad(G, newer);
  ring.dropLoad(G, older);
  expect(ring.load(G)).toBe(newer);
  ring.dropLoad(G, newer);
  expect(ring.load(G)).toBeUndefined();
});
