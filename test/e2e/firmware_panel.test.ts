import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/l10n/strings';
import { hasBrowser, screenshot, topScreen, type AppPage, demoBrowser } from './app_browser';
import { lamp, otaPath, OtaScreen, waitForNotice } from './ota_screen';

const green = 'rgb(16, 185, 129)';
const grey = 'rgb(148, 163, 184)';

describe.skipIf(!hasBrowser)('the firmware panel against the local firmware server', () => {
  const session = demoBrowser();

  async function open(locale: string): Promise<AppPage> {
    const app = await session.open({ locale, path: otaPath(lamp) });
    return app;
  }

  it('downloads by code with progress, caches it, restores it on a new screen, and takes it from the history', async () => {
    const s = Strings.zh;
    const { page, errors } = await open('zh-CN');
    let ota = await new OtaScreen(page).ready();
    const hint = () => ota.part('cache-hint');
    expect(await ota.downloadButton.innerText()).toBe(s.downloadOnline);
    const statusColour = () => ota.part('cache-status').evaluate((e) => getComputedStyle(e).color);
    expect(await statusColour()).toBe(grey);

    // Nothing typed and no history yet.
    await ota.downloadButton.click();
    await waitForNotice(page, 'warning', s.noHistory);
    expect(await page.locator('[data-testid="history-sheet"]').count()).toBe(0);

    // 512 KiB at 192 KiB/s: the chip climbs while the field and its button wait.
    await ota.codeInput.fill('TY-0512');
    await ota.downloadButton.click();
    const chip = ota.part('download-chip');
    await expect
      .poll(async () => Number.parseInt(await chip.innerText(), 10), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await chip.innerText()).toMatch(/^\d{1,2}%$/);
    expect(await ota.codeInput.isDisabled()).toBe(true);
    expect(await ota.downloadButton.isDisabled()).toBe(true);
    expect(await ota.downloadButton.innerText()).toBe(s.downloading);
    expect(await ota.part('clear-code').count()).toBe(0);
    // The field, its cache mark and the selection describe the code being fetched.
    expect(await ota.part('history-button').isDisabled()).toBe(true);
    expect(await ota.part('local-select').isEnabled()).toBe(true);
    await screenshot(page, 'firmware-downloading-zh');

    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! TY-0512`);
    await chip.waitFor({ state: 'detached' });
    // One thing said: the image is chosen, and how it came; the cache is no second offer of it.
    expect(await ota.selectedName()).toBe('TY-0512');
    expect(await ota.part('selected-firmware').locator('.fw-selected-meta').innerText()).toMatch(
      new RegExp(`^BIN\\s*512\\.0 KB · ${s.firmwareFromDownload}$`),
    );
    expect(await hint().count()).toBe(0);
    expect(await ota.downloadButton.innerText()).toBe(s.downloadOnline);
    expect(await statusColour()).toBe(green);
    await ota.expandLog();
    const lines = (await ota.logLines()).map((l) => l.slice(13));
    // Which tenths get a line depends on where the network ends its chunks.
    for (const line of lines.filter((l) => l.startsWith('下载进度: '))) {
      expect(line).toMatch(/^下载进度: [1-9]0% \(\d+\.\d KB \/ 512\.0 KB\)$/);
    }
    expect(lines.slice(-3)).toEqual([
      expect.stringMatching(/^固件下载成功! 路径: .*\/TY-0512\.bin$/),
      '文件大小: 512.0 KB',
      '已缓存固件: 512.0 KB',
    ]);

    // A new OTA screen puts the last code back and finds it in the cache; nothing is selected yet.
    await ota.part('ota-back').click();
    await page.waitForURL((url) => url.pathname === '/scan');
    await topScreen(page).locator(`.device-card[data-device-id="${lamp.id}"]`).tap();
    await page.waitForURL((url) => url.pathname === '/ota');
    ota = await new OtaScreen(page).ready();
    await hint().waitFor();
    expect(await ota.codeInput.inputValue()).toBe('TY-0512');
    expect(await ota.downloadButton.innerText()).toBe(s.useCache);
    expect(await ota.part('selected-firmware').count()).toBe(0);
    expect(await hint().innerText()).toBe(`${s.firmwareLocalCached} (512.0 KB)`);

    await ota.downloadButton.click();
    expect(await ota.selectedName()).toBe('TY-0512');
    expect(await ota.part('selected-meta').innerText()).toBe(`512.0 KB · ${s.firmwareFromCache}`);
    await hint().waitFor({ state: 'detached' });
    expect(await ota.downloadButton.innerText()).toBe(s.downloadOnline);
    await ota.expandLog();
    expect((await ota.logLines()).at(-1)?.slice(13)).toBe('使用本地缓存固件: TY-0512 (512.0 KB)');

    // Clearing the field drops the cache mark, not the selection.
    await ota.part('clear-code').click();
    expect(await ota.codeInput.inputValue()).toBe('');
    await hint().waitFor({ state: 'detached' });
    expect(await ota.downloadButton.innerText()).toBe(s.downloadOnline);
    expect(await ota.selectedName()).toBe('TY-0512');
    await ota.part('clear-firmware').click();
    await ota.root.locator('.fw-hint').waitFor();
    expect((await ota.logLines()).at(-1)?.slice(13)).toBe(`${s.clear}: TY-0512`);

    // From the history: into the field and, being cached, selected at once.
    await ota.part('history-button').click();
    const sheet = page.locator('[data-testid="history-sheet"]');
    await sheet.waitFor();
    expect(await sheet.locator('.fw-history-title').innerText()).toBe(s.historyRecords);
    const rows = sheet.getByTestId('history-row');
    expect(await rows.locator('.fw-history-code').allInnerTexts()).toEqual(['TY-0512']);
    expect(await rows.locator('.fw-history-time').innerText()).toBe(s.justNow);
    await screenshot(page, 'firmware-history-zh');
    await rows.first().click();
    await sheet.waitFor({ state: 'detached' });
    const cachedMark = (cached: boolean) =>
      ota.root.locator(`[data-testid="code-field"][data-cached="${cached}"]`).waitFor();
    await cachedMark(true);
    expect(await ota.codeInput.inputValue()).toBe('TY-0512');
    expect(await ota.selectedName()).toBe('TY-0512');

    // One character less is another code, which is not cached.
    await ota.codeInput.press('End');
    await ota.codeInput.press('Backspace');
    await cachedMark(false);
    expect(await ota.downloadButton.innerText()).toBe(s.downloadOnline);

    // The sheet's clear empties the history and closes; the field keeps its text.
    await ota.part('history-button').click();
    await sheet.getByTestId('history-clear').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await ota.codeInput.inputValue()).toBe('TY-051');
    await ota.part('history-button').click();
    await waitForNotice(page, 'warning', s.noHistory);

    // The last code and the cache outlive the app.
    await page.reload();
    ota = await new OtaScreen(page).ready();
    await expect.poll(() => ota.codeInput.inputValue()).toBe('TY-051');
    await ota.codeInput.fill('TY-0512');
    await hint().waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps the selection when a download fails or is cancelled: refused code, unknown code, not firmware; a stream without length completes', async () => {
    const s = Strings.en;
    const { page, errors } = await open('en-US');
    const ota = await new OtaScreen(page).ready();

    // Without a content length the chip shows the bytes so far, not a percentage.
    await ota.codeInput.fill('TY-stream');
    await ota.downloadButton.click();
    const chip = ota.part('download-chip');
    await chip.waitFor();
    const seen = new Set<string>();
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const texts = await chip.evaluateAll((chips) => chips.map((c) => c.textContent));
      if (texts.length === 0) break;
      for (const text of texts) seen.add(text);
    }
    expect([...seen].length).toBeGreaterThan(0);
    for (const text of seen) expect(text).toMatch(/^\d+(\.\d)? (B|KB)$/);
    await waitForNotice(page, 'success', `${s.firmwareDownloaded}! TY-stream`);
    expect(await ota.selectedName()).toBe('TY-stream');
    expect(await ota.part('selected-firmware').innerText()).toContain('96.0 KB');

    // The notice and the log say in English what happened and what to do, the log with the kind.
    const failures: readonly (readonly [code: string, kind: string, sentence: string])[] = [
      ['../x', 'invalidCode', 'This download code is not valid. Check the download code.'],
      [
        'TY-none',
        'downloadNotFound',
        'The server has no firmware for this code. Check the download code.',
      ],
      [
        'TY-html',
        'firmwareHtml',
        'The server sent a web page, not firmware. Check the download code and the network.',
      ],
      [
        'TY-empty',
        'firmwareEmpty',
        'The server sent an empty firmware file. Check the download code, or ask who published the firmware.',
      ],
      [
        'TY-oversize',
        'firmwareSize',
        'The firmware file is empty or too large. Pick a firmware file of at most 2 MB.',
      ],
    ];
    for (const [code, kind, sentence] of failures) {
      await ota.downloadCode(code);
      await waitForNotice(page, 'error', `${s.downloadFailed}: ${sentence}`);
      expect(await ota.selectedName()).toBe('TY-stream');
      expect(await ota.downloadButton.innerText()).toBe(s.downloadOnline);
      await ota.expandLog();
      const line = (await ota.logLines()).at(-1)?.slice(13) ?? '';
      expect(line.startsWith(`Download failed: ${sentence.split('. ')[0] ?? ''}`)).toBe(true);
      expect(line.endsWith(` [${kind}]`)).toBe(true);
      expect(line).not.toMatch(/[\u3400-\u9fff]/);
      expect((await ota.logLevels()).at(-1)).toBe('error');
    }
    // A trickle is cancelled from the panel, at once.
    await ota.codeInput.fill('TY-trickle');
    await ota.downloadButton.click();
    await ota.part('cancel-download').tap();
    await waitForNotice(page, 'warning', s.downloadCancelled);
    await ota.root.locator('[data-testid="download-code-input"]:enabled').waitFor();
    expect(await ota.selectedName()).toBe('TY-stream');
    // The refused code never reached the server; the unknown one did, and got its 404.
    expect(errors).toEqual(['404 /updata/TY-none.bin']);
  });
});
