/**
 * Navigation that waits for the code of the screen it goes to, so that the
 * screen is there when the stack moves. Moves keep the order they were asked
 * in: a back press during a pending push undoes that push, as it would have
 * without the wait.
 */
import { AppLogger } from '../core/utils/logger';
import { errorText } from '../core/errors';
import type { NavigationStack } from '../providers/router_provider';

const tag = 'Navigation';

/**
 * `stack`, each move handed on once `load` has the code for its location. A move whose code
 * cannot be fetched is dropped and reported to `onFailed`; the next tap fetches again.
 */
export function screenNavigation(
  stack: NavigationStack,
  load: (location: string) => Promise<void>,
  onFailed: (location: string) => void,
): NavigationStack {
  let last = Promise.resolve();
  const enqueue = (location: string | null, move: () => void) => {
    last = last
      .then(() => (location === null ? undefined : load(location)))
      .then(move, (error: unknown) => {
        AppLogger.error(tag, `Cannot open ${location ?? ''}: ${errorText(error)}`);
        if (location !== null) onFailed(location);
      });
  };
  return {
    push: (location) => {
      enqueue(location, () => {
        stack.push(location);
      });
    },
    go: (location) => {
      enqueue(location, () => {
        stack.go(location);
      });
    },
    pop: () => {
      enqueue(null, () => {
        stack.pop();
      });
    },
    canPop: () => stack.canPop(),
  };
}
