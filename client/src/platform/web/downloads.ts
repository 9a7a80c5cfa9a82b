/**
 * Saving a file the app made (the shopper's copy of their data): a link to the file's blob with
 * the file's name, clicked once, so the browser downloads it as any download.
 */
export function createDownloads(doc: Document) {
  return {
    save(name: string, text: string, type: string): Promise<void> {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // the download has taken the blob by the time the click's task is over
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return Promise.resolve();
    },
  };
}
