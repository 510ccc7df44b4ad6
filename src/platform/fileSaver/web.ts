import type { FileSaver } from './types';

/** A download link clicked for the user; its address is given back once the browser has the file. */
export function webFileSaver(doc: Document = document): FileSaver {
  return {
    async save(name, blob) {
      const url = URL.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.append(a);
      try {
        a.click();
      } finally {
        a.remove();
        // the download has taken its copy by the time the click returns; a later tick is kinder to slow disks
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
