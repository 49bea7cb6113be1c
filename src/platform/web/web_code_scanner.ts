/**
 * QR codes through the browser's camera, in an overlay of our own. The overlay
 * and its decoder are fetched at the first scan, so the first screen carries
 * neither.
 */
import type { CodeScan, CodeScanOptions, CodeScanner } from '../ports';

export class WebCodeScanner implements CodeScanner {
  async scan(options: CodeScanOptions): Promise<CodeScan> {
    const { scanWithCamera } = await import('./web_code_scanner_overlay');
    return scanWithCamera(options);
  }
}
