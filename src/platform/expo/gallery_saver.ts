// Saves a picture into an album of the phone's gallery: downloaded into the cache first when
// it is not a local file.
import { Directory, File, Paths } from 'expo-file-system';
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';

import { logError } from '../../helper/logger';
import type { GallerySaver } from '../device';
import { downloadName } from './download_name';

async function localCopy(url: string): Promise<{ uri: string; temporary: File | null }> {
  if (url.startsWith('file://') || url.startsWith('/')) return { uri: url, temporary: null };
  const folder = new Directory(Paths.cache, 'gallery_saver');
  if (!folder.exists) folder.create({ intermediates: true });
  const target = new File(folder, `${Date.now()}_${downloadName(url)}`);
  const file = await File.downloadFileAsync(url, target, { idempotent: true });
  return { uri: file.uri, temporary: file };
}

export function createGallerySaver(): GallerySaver {
  return {
    async saveImage(url, album) {
      // Saving needs write access only, to pictures only: the app settings declare no other media.
      const permission = await requestPermissionsAsync(true, ['photo']);
      if (!permission.granted) return false;

      const { uri, temporary } = await localCopy(url);
      try {
        const existing = await Album.get(album);
        if (existing) {
          await Asset.create(uri, existing);
        } else {
          const asset = await Asset.create(uri);
          await Album.create(album, [asset], true);
        }
        return true;
      } finally {
        if (temporary) {
          try {
            temporary.delete();
          } catch (error) {
            logError('Removing the downloaded picture failed: ', error);
          }
        }
      }
    },
  };
}
