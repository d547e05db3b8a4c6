// The picture picker on Android, with expo-image-picker, the image manipulator and the file
// reads (native modules that do not run here) replaced at their JS API.
import * as Picker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { createImagePicker } from './image_picker';
import * as Bytes from './picture_bytes';

// The launchers and permission calls are bare mocks without answers; `beforeEach` and the single
// tests supply them.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
// `SaveFormat` has to be part of the replacement because the expectations below read
// `SaveFormat.JPEG` from the mocked module.
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));
jest.mock('./picture_bytes', () => ({ readHead: jest.fn(), byteSize: jest.fn() }));

const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The words mention a .png, but the content is plain text: the check must go by the bytes and not
 * by a name.
 */
const TEXT_HEAD = new TextEncoder().encode('just some text, named .png');

interface Manipulation {
  readonly source: string;
  resized: { width: number; height: number } | null;
  saved: { compress?: number; format?: string } | null;
}

/** Each manipulation the picker asks for, and a stand-in that renders at the resized size. */
const manipulations: Manipulation[] = [];
/**
 * Records what was asked of the manipulator instead of touching pixels. `resize` returns the same
 * context so calls can be chained, and a picture never resized keeps `resized` at null, which is
 * how tests tell "not scaled".
 */
function manipulatorStandIn(source: string) {
  const manipulation: Manipulation = { source, resized: null, saved: null };
  manipulations.push(manipulation);
  const context = {
    resize(size: { width: number; height: number }) {
      manipulation.resized = size;
      return context;
    },
    async renderAsync() {
      return {
        width: manipulation.resized?.width ?? 1,
        height: manipulation.resized?.height ?? 1,
        async saveAsync(options: { compress?: number; format?: string }) {
          manipulation.saved = options;
          // The number is the count of manipulations begun by the time of saving. The picker
          // finishes one picture before starting the next, so two pictures give 1.jpg and 2.jpg;
          // run side by side, both could be named 2.jpg.
          return { uri: `file:///cache/ImageManipulator/${manipulations.length}.jpg`, width: 1, height: 1 };
        },
      };
    },
  };
  return context;
}

const picker = jest.mocked(Picker);
type Result = Picker.ImagePickerResult;
type Permission = Picker.CameraPermissionResponse;

/**
 * The default size has a longer side of 1920, below the limit of 2048, so a test that does not set
 * a size gets no scaling.
 */
const asset = (uri: string, extra: Partial<Picker.ImagePickerAsset> = {}): Picker.ImagePickerAsset => ({
  uri,
  width: 1080,
  height: 1920,
  ...extra,
});
const picked = (...assets: Picker.ImagePickerAsset[]): Result => ({ canceled: false, assets });
const cancelled: Result = { canceled: true, assets: null };
const permission = (granted: boolean) => ({ granted, status: granted ? 'granted' : 'denied' }) as Permission;

beforeEach(() => {
  // Answers queued for a launcher a case did not open must not leak into the next case.
  jest.resetAllMocks();
  manipulations.length = 0;
  // The reset above also drops implementations, so the defaults are set again for each test:
  // camera allowed, bytes of a picture, a fixed size.
  picker.getCameraPermissionsAsync.mockResolvedValue(permission(true));
  jest
    .mocked(ImageManipulator.manipulate)
    .mockImplementation(
      (source) =>
        manipulatorStandIn(String(source)) as unknown as ReturnType<typeof ImageManipulator.manipulate>,
    );
  jest.mocked(Bytes.readHead).mockResolvedValue(PNG_HEAD);
  jest.mocked(Bytes.byteSize).mockResolvedValue(123_456);
});

// The quality arrives as 0 to 100 and is divided by 100. The same fraction must reach both the
// launcher and the later encoding.
test.each([
  ['gallery', 70, 0.7],
  ['camera', 80, 0.8],
] as const)('one picture from the %s at quality %d is asked for at %d', async (source, quality, fraction) => {
  // Only the expected launcher gets an answer. Opening the other one would yield undefined, and
  // reading `canceled` from it would fail the test.
  const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
  launch.mockResolvedValueOnce(picked(asset('file:///cache/ImagePicker/a1.jpeg')));
  await expect(createImagePicker().pickImage(source, quality)).resolves.toEqual({
    path: 'a1.jpg',
    uri: 'file:///cache/ImageManipulator/1.jpg',
    size: 123_456,
  });
  expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: fraction });
  expect(manipulations).toEqual([
    {
      source: 'file:///cache/ImagePicker/a1.jpeg',
      // 1080 × 1920 fits: encoded again at the quality, not scaled.
      resized: null,
      saved: { compress: fraction, format: SaveFormat.JPEG },
    },
  ]);
});

// The longer side sets the factor: 4000 × 3000 is scaled by 2048 / 4000 = 0.512, giving 2048 ×
// 1536. For the strip, 60 × 2048 / 6000 = 20.48 becomes 20. A side of exactly 2048 still fits,
// hence null.
test.each([
  ['wide', 4000, 3000, { width: 2048, height: 1536 }],
  ['tall', 3024, 4032, { width: 1536, height: 2048 }],
  ['strip', 60, 6000, { width: 20, height: 2048 }],
  ['fitting', 2048, 1000, null],
] as const)(
  'a %s picture of %d × %d has its longer side scaled to 2048',
  async (_what, width, height, size) => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(
      picked(asset('file:///cache/big.png', { width, height, mimeType: 'image/png' })),
    );
    const image = await createImagePicker().pickImage('gallery', 70);
    expect(image?.path).toBe('big.jpg');
    expect(manipulations[0].resized).toEqual(size);
    expect(manipulations[0].saved).toEqual({ compress: 0.7, format: SaveFormat.JPEG });
  },
);

test('a file whose bytes are not a picture comes back marked, neither scaled nor encoded', async () => {
  // The two answers are consumed in turn, so this relies on one head being read for each picture,
  // in the order picked.
  jest.mocked(Bytes.readHead).mockResolvedValueOnce(PNG_HEAD).mockResolvedValueOnce(TEXT_HEAD);
  picker.launchImageLibraryAsync.mockResolvedValueOnce(
    picked(asset('file:///cache/real.png'), asset('file:///cache/fake.png')),
  );
  const images = await createImagePicker().pickMultiImage(70);
  expect(images.map((image) => image.notPicture ?? false)).toEqual([false, true]);
  // The marked picture keeps its own address and its .png name, and has no `size`. An accepted one
  // would be renamed to .jpg, as it is encoded anew.
  expect(images[1]).toEqual({ path: 'fake.png', uri: 'file:///cache/fake.png', notPicture: true });
  expect(manipulations.map((m) => m.source)).toEqual(['file:///cache/real.png']);
});

// The first asset's `fileName` wins over the "9" that ends its address; the second has no
// `fileName` and no extension. Both end in .jpg whatever their content type, because that is the
// format they are saved in.
test('several pictures come back in the order picked, each named with an extension', async () => {
  picker.launchImageLibraryAsync.mockResolvedValueOnce(
    picked(
      asset('content://media/external/images/9', { fileName: 'IMG_9.PNG', mimeType: 'image/png' }),
      asset('file:///cache/ImagePicker/b2', { mimeType: 'image/webp' }),
    ),
  );
  await expect(createImagePicker().pickMultiImage(70)).resolves.toEqual([
    { path: 'IMG_9.jpg', uri: 'file:///cache/ImageManipulator/1.jpg', size: 123_456 },
    { path: 'b2.jpg', uri: 'file:///cache/ImageManipulator/2.jpg', size: 123_456 },
  ]);
  expect(manipulations.map((m) => m.source)).toEqual([
    'content://media/external/images/9',
    'file:///cache/ImagePicker/b2',
  ]);
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    quality: 0.7,
    allowsMultipleSelection: true,
    orderedSelection: true,
  });
});

// The picks are wrapped in functions so that they run inside the test, after the mocks have their
// answers. A single pick answers null and a multiple one an empty list.
test.each([
  ['the gallery', () => createImagePicker().pickImage('gallery', 70), null],
  ['the camera', () => createImagePicker().pickImage('camera', 80), null],
  ['a multiple choice', () => createImagePicker().pickMultiImage(70), []],
] as const)('cancelling %s gives nothing', async (_what, pick, nothing) => {
  // Both launchers are given a cancel, although each case opens one; the unused answer is dropped
  // by the next reset.
  picker.launchImageLibraryAsync.mockResolvedValueOnce(cancelled);
  picker.launchCameraAsync.mockResolvedValueOnce(cancelled);
  await expect(pick()).resolves.toEqual(nothing);
});

// Two refusals are needed: the first is the present state, which makes the picker ask, and the
// second is the person's reply.
test('the camera asks for its permission first, and a refusal is taken as a cancel', async () => {
  picker.getCameraPermissionsAsync.mockResolvedValueOnce(permission(false));
  picker.requestCameraPermissionsAsync.mockResolvedValueOnce(permission(false));
  await expect(createImagePicker().pickImage('camera', 80)).resolves.toBeNull();
  expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
});

test('a camera permission granted on asking opens the camera', async () => {
  picker.getCameraPermissionsAsync.mockResolvedValueOnce(permission(false));
  picker.requestCameraPermissionsAsync.mockResolvedValueOnce(permission(true));
  picker.launchCameraAsync.mockResolvedValueOnce(picked(asset('file:///cache/c.jpg')));
  await expect(createImagePicker().pickImage('camera', 80)).resolves.toEqual({
    path: 'c.jpg',
    uri: 'file:///cache/ImageManipulator/1.jpg',
    size: 123_456,
  });
});

// The rejection must reach the caller, because an empty list would look the same as a cancelled
// choice.
test('a picker that fails fails the call', async () => {
  picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error('no activity'));
  await expect(createImagePicker().pickMultiImage(70)).rejects.toThrow('no activity');
});
