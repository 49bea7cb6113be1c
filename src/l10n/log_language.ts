import type { LogLanguage } from '../models/log_entry';
import { Strings } from './strings';

/** The language in which a screen with this text set reads the upgrade log. */
export function logLanguage(s: Strings): LogLanguage {
  return s === Strings.en ? 'en' : 'zh';
}
