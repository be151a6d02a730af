// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  type ReportExportBrowser,
  reportExportOf,
} from '../../../src/presentation/workout/workout_report_export.js';

// Drives the report exporter with a recorded browser, so that no real download, share or clipboard
// write takes place. The page helper passes its recording browser to reportExportOf and returns
// the exporter together with the arrays its stubs fill. A test calls the exporter, then reads
// those arrays and the document body for what reached the browser.
afterEach(() => {
  document.body.replaceChildren();
});

/** A page whose downloads, share sheet and clipboard are recorded. */
function page(options: { share?: (data: ShareData) => Promise<void>; clipboard?: boolean } = {}) {
  const blobs: Blob[] = [];
  const downloads: { name: string; href: string; attached: boolean }[] = [];
  const clipboard: string[] = [];
  // A capability switched off is left out of the object altogether, so the exporter meets a
  // missing key, not a stub that fails.
  const nav = {
    ...(options.share === undefined ? {} : { share: options.share }),
    ...(options.clipboard === false
      ? {}
      : {
          clipboard: {
            writeText: async (text: string) => {
              clipboard.push(text);
            },
          },
        }),
  } as unknown as Navigator;
  const browser: ReportExportBrowser = {
    document,
    navigator: nav,
    URL: {
      createObjectURL: (blob: Blob | MediaSource) => {
        blobs.push(blob as Blob);
        return `blob:report-${blobs.length}`;
      },
      revokeObjectURL: () => {},
    },
  };
  // The link is recorded while the click bubbles to the document. That is the one moment to see it
  // attached, since the body is expected to be empty once the export resolves.
  document.addEventListener(
    'click',
    (event) => {
      const link = event.target as HTMLAnchorElement;
      downloads.push({ name: link.download, href: link.href, attached: link.isConnected });
      event.preventDefault();
    },
    { once: true },
  );
  return { exporter: reportExportOf(() => browser), blobs, downloads, clipboard };
}

describe('WorkoutReportExport', () => {
  test('exportCsv downloads EF BB BF and the UTF-8 text as text/csv under the name', async () => {
    const { exporter, blobs, downloads } = page();
    await expect(exporter.exportCsv('"Дата"\r\n', 'orvanel-2025-03-03.csv')).resolves.toBe(true);
    expect(downloads).toEqual([
      { name: 'orvanel-2025-03-03.csv', href: 'blob:report-1', attached: true },
    ]);
    expect(blobs[0]!.type).toBe('text/csv');
    const bytes = new Uint8Array(await blobs[0]!.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With ignoreBOM the decoder keeps a byte order mark in its output, so a second mark after the
    // first three bytes would break the equality.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(3))).toBe('"Дата"\r\n');
    expect(document.body.children).toHaveLength(0);
  });

  test('shareText uses the share sheet where there is one, else the clipboard', async () => {
    const share = vi.fn(async () => {});
    const withSheet = page({ share });
    await withSheet.exporter.shareText('Отчёт');
    expect(share).toHaveBeenCalledWith({ text: 'Отчёт' });
    expect(withSheet.clipboard).toEqual([]);
    const without = page();
    await without.exporter.shareText('Отчёт');
    expect(without.clipboard).toEqual(['Отчёт']);
  });

  test('a refusal of the share sheet or a missing clipboard reaches the caller', async () => {
    const refused = page({
      // The sheet's own error has to come through as a rejection; falling back to the clipboard
      // would resolve and fail this test.
      share: async () => Promise.reject(new DOMException('no', 'AbortError')),
    });
    await expect(refused.exporter.shareText('x')).rejects.toThrow('no');
    const bare = page({ clipboard: false });
    await expect(bare.exporter.copy('x')).rejects.toThrow('The clipboard is not available');
  });
});
