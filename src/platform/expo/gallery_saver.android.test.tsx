// The gallery saver on Android, with expo-media-library and expo-file-system replaced at their JS
// API: a picture from the network is downloaded into the cache, saved into the album, and the
// download removed again.
import * as FileSystem from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';

import { captureLog } from '../../helper/logger';
import { createGallerySaver } from './gallery_saver';

interface FakeFile {
  readonly uri: string;
  delete: jest.Mock;
}

// Jest lifts this call above the imports, so the fake classes have to be declared inside the
// factory.
jest.mock('expo-file-system', () => {
  class Directory {
    readonly uri: string;
    /**
     * Each fake folder starts out missing, which sends the saver through its `create` branch
     * before a download.
     */
    exists = false;
    create = jest.fn(() => {
      this.exists = true;
    });
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}${name}/`;
    }
  }
  class File {
    readonly uri: string;
    delete = jest.fn();
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}${name}`;
    }
    static downloadFileAsync = jest.fn();
  }
  return { Directory, File, Paths: { cache: { uri: 'file:///data/cache/' } } };
});

jest.mock('expo-media-library', () => ({
  requestPermissionsAsync: jest.fn(),
  Album: { get: jest.fn(), create: jest.fn() },
  Asset: { create: jest.fn() },
}));

const files = jest.mocked(FileSystem);
const media = jest.mocked(MediaLibrary);
/**
 * The cast swaps the library's File type for FakeFile, so that tests can reach the `delete` mock
 * of the file that was handed in.
 */
const download = files.File.downloadFileAsync as unknown as jest.Mock<
  Promise<FakeFile>,
  [string, FakeFile, { idempotent?: boolean }?]
>;

/**
 * The slashes inside the object path are encoded, so the whole path is one URL piece until it is
 * decoded; the name left for the cache copy is "1692090000000.jpg".
 */
const pictureUrl = 'https://store.example/o/images%2Fa_b%2F1692090000000.jpg?alt=media&token=t';
const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as const;
const denied = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as const;
const album = { id: 'album-1' } as unknown as MediaLibrary.Album;
const asset = { id: 'asset-1' } as unknown as MediaLibrary.Asset;

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps implementations and unused "once" answers, so a
  // test should queue only answers it will consume. `Album.get` gets no default: unanswered it
  // gives undefined, which the saver treats like a missing album.
  jest.clearAllMocks();
  media.requestPermissionsAsync.mockResolvedValue(granted as unknown as MediaLibrary.PermissionResponse);
  media.Asset.create.mockResolvedValue(asset);
  media.Album.create.mockResolvedValue(album);
  // The download lands where it was asked to.
  download.mockImplementation(async (_url, target) => target);
});

/**
 * Works because the download mock resolves with its own target, making this the same object the
 * saver later deletes. It throws when no download took place.
 */
function downloadedFile(): FakeFile {
  return download.mock.calls[0][1];
}

test('a network picture is downloaded, and the album "Tessfarn" is made with it when missing', async () => {
  media.Album.get.mockResolvedValueOnce(null);
  await expect(createGallerySaver().saveImage(pictureUrl, 'Tessfarn')).resolves.toBe(true);

  expect(media.requestPermissionsAsync).toHaveBeenCalledWith(true, ['photo']);
  expect(download).toHaveBeenCalledTimes(1);
  const [url, target] = download.mock.calls[0];
  expect(url).toBe(pictureUrl);
  // The cache copy is named after the picture, never after what its address might smuggle in.
  expect(target.uri).toMatch(/^file:\/\/\/data\/cache\/gallery_saver\/\d+_1692090000000\.jpg$/);
  expect(download.mock.calls[0][2]).toEqual({ idempotent: true });

  expect(media.Album.get).toHaveBeenCalledWith('Tessfarn');
  // The asset is created without an album argument here, since the new album is then made from
  // that asset; a second argument would fail this expectation.
  expect(media.Asset.create).toHaveBeenCalledWith(target.uri);
  expect(media.Album.create).toHaveBeenCalledWith('Tessfarn', [asset], true);
  expect(downloadedFile().delete).toHaveBeenCalledTimes(1);
});

test('an existing album gets the picture added, and no second album is made', async () => {
  media.Album.get.mockResolvedValueOnce(album);
  await expect(createGallerySaver().saveImage(pictureUrl, 'Tessfarn')).resolves.toBe(true);
  expect(media.Asset.create).toHaveBeenCalledWith(downloadedFile().uri, album);
  expect(media.Album.create).not.toHaveBeenCalled();
});

test.each([['file:///data/user/0/cache/picked.png'], ['/storage/emulated/0/Pictures/p.jpg']])(
  'a local picture (%s) is saved as it is, without a download',
  async (local) => {
    media.Album.get.mockResolvedValueOnce(album);
    await expect(createGallerySaver().saveImage(local, 'Tessfarn')).resolves.toBe(true);
    expect(download).not.toHaveBeenCalled();
    expect(media.Asset.create).toHaveBeenCalledWith(local, album);
  },
);

test('without the permission nothing is downloaded or saved, and the answer is false', async () => {
  media.requestPermissionsAsync.mockResolvedValueOnce(denied as unknown as MediaLibrary.PermissionResponse);
  await expect(createGallerySaver().saveImage(pictureUrl, 'Tessfarn')).resolves.toBe(false);
  expect(download).not.toHaveBeenCalled();
  expect(media.Asset.create).not.toHaveBeenCalled();
});

// The download runs before the saver's try block, so its rejection goes straight to the caller,
// with no downloaded file to remove.
test('a failed download fails the save', async () => {
  download.mockRejectedValueOnce(new Error('response has status: 404'));
  await expect(createGallerySaver().saveImage(pictureUrl, 'Tessfarn')).rejects.toThrow('404');
  expect(media.Asset.create).not.toHaveBeenCalled();
});

// The saver deletes the download in a finally block, so the cleanup has already run when the
// gallery's error reaches the caller.
test('a gallery that refuses the picture fails the save, and the download is still removed', async () => {
  media.Album.get.mockResolvedValueOnce(null);
  media.Asset.create.mockRejectedValueOnce(new Error('media store full'));
  await expect(createGallerySaver().saveImage(pictureUrl, 'Tessfarn')).rejects.toThrow('media store full');
  expect(downloadedFile().delete).toHaveBeenCalledTimes(1);
});

// An error thrown from a finally block would replace the `true` being returned; the saver's inner
// catch logs it instead.
test('a download that cannot be removed is logged, and the save still counts', async () => {
  media.Album.get.mockResolvedValueOnce(album);
  // The target file exists only once the saver has built it, so its `delete` is made to fail from
  // inside the download.
  download.mockImplementationOnce(async (_url, target) => {
    target.delete.mockImplementation(() => {
      throw new Error('file busy');
    });
    return target;
  });
  const log = captureLog();
  try {
    await expect(createGallerySaver().saveImage(pictureUrl, 'Tessfarn')).resolves.toBe(true);
    expect(log.lines).toEqual(['Removing the downloaded picture failed: file busy']);
  } finally {
    // Stopping in finally ends the capture even when an expectation above throws.
    log.stop();
  }
});
