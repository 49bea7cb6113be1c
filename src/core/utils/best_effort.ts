/**
 * Runs a platform call whose failure must not break the operation around it
 * (haptic feedback, the screen lock): a missing service or a rejected call is ignored.
 */
export function bestEffort(call: () => Promise<void>): void {
  try {
    void call().catch(() => undefined);
  } catch {
    // No such service on this platform.
  }
}
