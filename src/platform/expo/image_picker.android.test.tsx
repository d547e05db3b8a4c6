// The picture picker on Android, with expo-image-picker replaced at its JS API.
import * as Picker from 'expo-image-picker';

import { createImagePicker } from './image_picker';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const picker = jest.mocked(Picker);
type Result = Picker.ImagePickerResult;
type Permission = Picker.CameraPermissionResponse;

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
  picker.getCameraPermissionsAsync.mockResolvedValue(permission(true));
});

test.each([
  ['gallery', 70, 0.7],
  ['camera', 80, 0.8],
] as const)('one picture from the %s at quality %d is asked for at %d', async (source, quality, fraction) => {
  const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
  launch.mockResolvedValueOnce(picked(asset('file:///cache/ImagePicker/a1.jpeg')));
  await expect(createImagePicker().pickImage(source, quality)).resolves.toEqual({
    path: 'a1.jpeg',
    uri: 'file:///cache/ImagePicker/a1.jpeg',
  });
  expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: fraction });
});

test('several pictures come back in the order picked, each named with an extension', async () => {
  picker.launchImageLibraryAsync.mockResolvedValueOnce(
    picked(
      asset('content://media/external/images/9', { fileName: 'IMG_9.PNG', mimeType: 'image/png' }),
      asset('file:///cache/ImagePicker/b2', { mimeType: 'image/webp' }),
    ),
  );
  await expect(createImagePicker().pickMultiImage(70)).resolves.toEqual([
    { path: 'IMG_9.PNG', uri: 'content://media/external/images/9' },
    { path: 'b2.webp', uri: 'file:///cache/ImagePicker/b2' },
  ]);
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ['images'],
    quality: 0.7,
    allowsMultipleSelection: true,
    orderedSelection: true,
  });
});

test.each([
  ['the gallery', () => createImagePicker().pickImage('gallery', 70), null],
  ['the camera', () => createImagePicker().pickImage('camera', 80), null],
  ['a multiple choice', () => createImagePicker().pickMultiImage(70), []],
] as const)('cancelling %s gives nothing', async (_what, pick, nothing) => {
  picker.launchImageLibraryAsync.mockResolvedValueOnce(cancelled);
  picker.launchCameraAsync.mockResolvedValueOnce(cancelled);
  await expect(pick()).resolves.toEqual(nothing);
});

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
    uri: 'file:///cache/c.jpg',
  });
});

test('a picker that fails fails the call', async () => {
  picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error('no activity'));
  await expect(createImagePicker().pickMultiImage(70)).rejects.toThrow('no activity');
});
