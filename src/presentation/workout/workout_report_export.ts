// Hands the weekly report to the user from the page: the CSV as a downloaded file, the text
// through the browser's share sheet or the clipboard. Runs in the page; every refusal of the
// browser propagates to the caller, which shows it.

const UTF8_BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

export interface WorkoutReportExport {
  /** Downloads the CSV text as a UTF-8 file with a byte-order mark; true once handed over. */
  exportCsv(csv: string, fileName: string): Promise<boolean>;
  /** The share sheet where the browser has one, else the clipboard. */
  shareText(text: string): Promise<void>;
  copy(text: string): Promise<void>;
}

/** What the export uses of the browser; tests hand in a page of their own. */
export interface ReportExportBrowser {
  readonly document: Document;
  readonly navigator: Navigator;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

export function csvFileBytes(csv: string): Uint8Array<ArrayBuffer> {
  const text = new TextEncoder().encode(csv);
  const bytes = new Uint8Array(UTF8_BOM.length + text.length);
  bytes.set(UTF8_BOM, 0);
  bytes.set(text, UTF8_BOM.length);
  return bytes;
}

function clipboardOf(browser: ReportExportBrowser): Clipboard {
  const clipboard = browser.navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined) throw new Error('The clipboard is not available');
  return clipboard;
}

export function reportExportOf(browser: () => ReportExportBrowser): WorkoutReportExport {
  return {
    async exportCsv(csv, fileName) {
      const page = browser();
      const blob = new Blob([csvFileBytes(csv)], { type: 'text/csv' });
      const url = page.URL.createObjectURL(blob);
      try {
        const link = page.document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.style.display = 'none';
        page.document.body.append(link);
        try {
          link.click();
        } finally {
          link.remove();
        }
      } finally {
        // The download has taken its copy once the click returned.
        setTimeout(() => page.URL.revokeObjectURL(url), 0);
      }
      return true;
    },
    async shareText(text) {
      const page = browser();
      if (typeof page.navigator.share === 'function') {
        await page.navigator.share({ text });
        return;
      }
      await clipboardOf(page).writeText(text);
    },
    async copy(text) {
      await clipboardOf(browser()).writeText(text);
    },
  };
}

/** The one export the app uses, over the page's own window. */
export const workoutReportExport: WorkoutReportExport = reportExportOf(() => ({
  document: globalThis.document,
  navigator: globalThis.navigator,
  URL: globalThis.URL,
}));
