/*
 * Checks that `screenNavigation` queues its moves behind the loading of screen code. The fixture
 * records the moves that reach the stack and leaves each load pending until the test resolves or
 * rejects it, so a test can look at the stack in between.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationStack } from '../providers/router_provider';
import { screenNavigation } from './screen_navigation';

/** A stack that records its moves, and screen code that arrives when the test says. */
function fixture() {
  const moves: string[] = [];
  const stack: NavigationStack = {
    push: (location) => moves.push(`push ${location}`),
    go: (location) => moves.push(`go ${location}`),
    pop: () => moves.push('pop'),
    canPop: () => moves.length > 0,
  };
  // A location appears here only once the queue has reached its move and called `load`, so a test
  // has to settle before it looks one up.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const load = (location: string) =>
    location === '/'
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => pending.set(location, { resolve, reject }));
  // Every promise callback queued so far has run by the next task.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const failed: string[] = [];
  const navigation = screenNavigation(stack, load, (location) => failed.push(location));
  return { moves, pending, settle, failed, navigation };
}

describe('screenNavigation', () => {
  it('moves only once the screen code is there, keeping the order the moves were asked in', async () => {
    const { moves, pending, settle, navigation } = fixture();
    navigation.push('/scan');
    navigation.pop();
    navigation.go('/');
    await settle();
    // The pop and the move to '/' need no fetch, yet they wait behind the push.
    expect(moves).toEqual([]);
    pending.get('/scan')?.resolve();
    await settle();
    expect(moves).toEqual(['push /scan', 'pop', 'go /']);
  });

  it('skips a move whose code cannot be fetched, says so, and goes on with the next', async () => {
    const { moves, pending, settle, failed, navigation } = fixture();
    navigation.push('/ota?deviceId=A');
    navigation.push('/records');
    await settle();
    pending.get('/ota?deviceId=A')?.reject(new Error('offline'));
    // Needed before the next lookup: '/records' starts loading only after the failed move is dealt
    // with, and until then `?.` would silently resolve nothing.
    await settle();
    pending.get('/records')?.resolve();
    await settle();
    expect(moves).toEqual(['push /records']);
    expect(failed).toEqual(['/ota?deviceId=A']);
  });
});
