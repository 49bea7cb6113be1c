/**
 * A screen whose code is fetched when it is first needed. Ionic's outlet wants
 * the page element in the render that navigates (a page that comes later shows
 * blank, then jumps in without its transition), so navigation awaits `load()`
 * and `Screen` renders at once.
 */
import { use, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  readonly load: () => Promise<void>;
  readonly Screen: ComponentType<P>;
}

export function lazyScreen<P extends object>(
  fetch: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= fetch().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A fetch that failed (offline, a stale build) is tried again by the next navigation.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  function Screen(props: P) {
    // Navigation has loaded it; a render that comes first waits for it instead of failing.
    const Component = loaded ?? use(fetchOnce());
    return <Component {...props} />;
  }
  return {
    load: async () => {
      await fetchOnce();
    },
    Screen,
  };
}
