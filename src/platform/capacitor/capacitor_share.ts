/*
 * Hands one file to the system's share sheet and turns the rejection of a dismissed sheet into an
 * ordinary 'closed' result; other failures reach the caller.
 */
import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from '../ports';
import { isSheetClosed } from './capacitor_failures';

export class CapacitorShareSheet implements ShareSheet {
  async shareFile(options: {
    readonly path: string;
    readonly subject: string;
    readonly text: string;
  }): Promise<ShareOutcome> {
    const uri = options.path.startsWith('/') ? `file://${options.path}` : options.path;
    try {
      await Share.share({
        title: options.subject,
        text: options.text,
        files: [uri],
        dialogTitle: options.subject,
      });
      return 'shared';
    } catch (error) {
      // Dismissing the sheet rejects.
      if (!isSheetClosed(error)) throw error;
      return 'closed';
    }
  }
}
