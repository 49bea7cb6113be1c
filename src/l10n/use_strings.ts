import { useStore } from 'jotai';
import { StringsExtension } from './locale_provider';
import type { Strings } from './strings';

/** The current text set for a screen's render; reading it does not subscribe. */
export function useStrings(): Strings {
  return StringsExtension.strings(useStore());
}
