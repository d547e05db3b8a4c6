// On the web a saved picture is a browser download; the album has no meaning there.
import type { GallerySaver } from '../device';
import { downloadName } from './download_name';

export function createGallerySaver(): GallerySaver {
  return {
    async saveImage(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Downloading the picture failed with status ${response.status}`);
      const objectUrl = URL.createObjectURL(await response.blob());
      try {
        const link = document.createElement('a');
        link.href = objectUrl;
        link.download = downloadName(url);
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The click has handed the data to the browser; let it finish before freeing the URL.
        setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000);
      }
      return true;
    },
  };
}
