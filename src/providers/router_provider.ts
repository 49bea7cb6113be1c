/**
 * The app-wide router. Screens navigate through it; the shell attaches the
 * toolkit's router to it once the navigation stack exists.
 */
import { atom, useStore } from 'jotai';
import { StateError } from '../core/errors';

/** What the shell's navigation stack offers; Ionic's router fits it. */
export interface NavigationStack {
  push(location: string): void;
  /** Makes `location` the only entry of the stack. */
  go(location: string): void;
  pop(): void;
  canPop(): boolean;
}

export class AppRouter implements NavigationStack {
  private _stack: NavigationStack | null = null;

  attach(stack: NavigationStack): void {
    this._stack = stack;
  }

  detach(stack: NavigationStack): void {
    if (this._stack === stack) this._stack = null;
  }

  push(location: string): void {
    this._require().push(location);
  }

  go(location: string): void {
    this._require().go(location);
  }

  pop(): void {
    this._require().pop();
  }

  canPop(): boolean {
    return this._stack?.canPop() ?? false;
  }

  private _require(): NavigationStack {
    if (this._stack === null)
      throw new StateError('Cannot navigate: the navigation stack is not shown yet');
    return this._stack;
  }
}

/** `path` with the given query parameters, URI-encoded; missing values are left out. */
export function locationWithQuery(
  path: string,
  query: Readonly<Record<string, string | null | undefined>>,
): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== null && value !== undefined) params.set(key, value);
  }
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** One router per store, made when first read. */
export const routerProvider = atom(() => new AppRouter());

/** The app's router, for a screen's handlers. */
export function useAppRouter(): AppRouter {
  return useStore().get(routerProvider);
}
