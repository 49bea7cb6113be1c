/**
 * An upgrade as named steps driven by one loop (the session connects before it). Each step races the run's signal in
 * its own waits; the loop checks it between steps, so a cancel ends the run
 * wherever it is, and no step starts after it.
 */
import { throwIfAborted } from '../core/utils/async';

export type StepName = 'erase' | 'segment' | 'upgradeCommand' | 'answer';

export interface RunStep {
  readonly name: StepName;
  run(signal: AbortSignal): Promise<void>;
}

export function step(name: StepName, run: (signal: AbortSignal) => Promise<void>): RunStep {
  return { name, run };
}

/**
 * Runs the steps in order; fails with the signal's reason once it is aborted.
 * `onStep` hears each step as it starts, so the caller can tell where a run ended.
 */
export async function runSteps(
  steps: Iterable<RunStep>,
  signal: AbortSignal,
  onStep: (name: StepName) => void = () => undefined,
): Promise<void> {
  for (const next of steps) {
    throwIfAborted(signal);
    onStep(next.name);
    await next.run(signal);
  }
}
