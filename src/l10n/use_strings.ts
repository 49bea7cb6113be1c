import { useAtomValue } from 'jotai';
import { stringsProvider } from './locale_provider';
import type { Strings } from './strings';

/**
 * The current text set for a screen's render. It subscribes: a change of the system's language
 * redraws every screen that reads it at once, those hidden in the stack and the sheets too.
 */
export function useStrings(): Strings {
  return useAtomValue(stringsProvider);
}
