/** The account generation: what work begun under one account sees once the account changed. */
type Generation = typeof import('./accountGeneration');

let generation: Generation;
// The counter and the set of listeners live in the module, so each test loads its own copy, which
// starts at id 0 with no listeners.
beforeEach(() => {
  jest.isolateModules(() => {
    generation = require('./accountGeneration') as Generation;
  });
});

test('work held under one account ends at a sign-out, a switch or a failed start', () => {
  const { beginGeneration, holdAccount, isCurrentGeneration } = generation;
  const ann = beginGeneration('ann');
  const held = holdAccount();
  expect(held.generation).toEqual({ id: ann.id, userId: 'ann' });
  expect(held.ended()).toBe(false);
  beginGeneration(null);
  // The hold keeps id 1 while the current id is now 2; ended() compares the ids and not the users.
  expect(held.ended()).toBe(true);
  expect(isCurrentGeneration(ann)).toBe(false);
  // Ann signing in again is a new generation too: her earlier work stays ended.
  beginGeneration('ann');
  expect(held.ended()).toBe(true);
});

test('naming the user of a restored session keeps its work; another user ends it', () => {
  const { beginGeneration, holdAccount, nameGenerationUser } = generation;
  beginGeneration(null);
  const restored = holdAccount();
  // Naming fills in the user under the same id, so the hold stays current. Naming bob afterwards
  // finds ann already set and therefore starts a new generation.
  nameGenerationUser('ann');
  expect(restored.ended()).toBe(false);
  expect(generation.currentGeneration().userId).toBe('ann');
  nameGenerationUser('bob');
  expect(restored.ended()).toBe(true);
  expect(generation.currentGeneration().userId).toBe('bob');
});

test('followers hear every new generation, not the naming of a restored session', () => {
  const { beginGeneration, nameGenerationUser, onAccountChange } = generation;
  const heard: string[] = [];
  const stop = onAccountChange(() => heard.push(String(generation.currentGeneration().userId)));
  beginGeneration('ann');
  beginGeneration(null);
  beginGeneration('bob');
  beginGeneration('cy');
  beginGeneration(null);
  // This does reach the listeners, but the id stays 5 on both sides, so onAccountChange does not
  // call its callback.
  nameGenerationUser('dee');
  expect(heard).toEqual(['ann', 'null', 'bob', 'cy', 'null']);
  stop();
  beginGeneration('eve');
  expect(heard).toHaveLength(5);
});
