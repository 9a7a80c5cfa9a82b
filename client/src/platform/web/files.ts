/** The image picker: a hidden file input; chosen files are handed out as blob: addresses. */
export class WebFiles {
  /**
   * Keyed by blob: address, so an upload can turn a path back into its File.
   */
  private readonly files = new Map<string, File>();

  /**
   * An arrow field, so it can be handed to webUpload as a bare function and still find this map.
   */
  file = (path: string): File | undefined => this.files.get(path);

  choose = (count: number): Promise<string[]> =>
    new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        // The input's multiple flag sets no number, so the limit is applied here: five pictures
        // picked with count 3 leave the first three.
        const chosen = Array.from(input.files ?? []).slice(0, count);
        done();
        if (!chosen.length) return reject(new Error('cancel'));
        resolve(
          chosen.map((f) => {
            const url = URL.createObjectURL(f);
            this.files.set(url, f);
            return url;
          }),
        );
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('cancel'));
      });
      document.body.appendChild(input);
      input.click();
    });
}
