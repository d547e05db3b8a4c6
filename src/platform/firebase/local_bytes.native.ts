// Reading a picture's bytes on the phone (file:// and content:// addresses) as a Blob.
import type { LocalFile } from '../objects';

export function readLocalBytes(file: LocalFile): Promise<Blob> {
  // React Native's fetch cannot always read local files as blobs; its XMLHttpRequest can.
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.onload = () => resolve(request.response as Blob);
    request.onerror = () => reject(new Error('The picture could not be read'));
    request.responseType = 'blob';
    request.open('GET', file.uri, true);
    request.send(null);
  });
}
