import type { CsvFile } from '@qh/protocol';

/** Saves a file the shop made (a CSV export) through the browser's download. */
export function saveFile(f: CsvFile): void {
  const url = URL.createObjectURL(new Blob([f.csv], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = f.filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
