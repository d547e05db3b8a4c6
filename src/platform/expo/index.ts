// The device services on Expo modules; Metro picks the `.web.ts` variants for the web build.
import type { DeviceServices } from '../device';
import { createClipboard } from './clipboard';
import { createDeviceStorage } from './device_storage';
import { createGallerySaver } from './gallery_saver';
import { createImagePicker } from './image_picker';
import { createLifecycle } from './lifecycle';
import { createNotifications } from './notifications';
import { createOrientation } from './orientation';
import { createSystemBars } from './system_bars';
import { createTimeFormat } from './time_format';

/**
 * Each call runs the factories again and returns a new object, though the storage in it is the
 * same shared AsyncStorage. A platform variant must export its factory under the same name as the
 * file it replaces, since the imports above are written once for both builds.
 */
export function createDeviceServices(): DeviceServices {
  return {
    imagePicker: createImagePicker(),
    clipboard: createClipboard(),
    gallerySaver: createGallerySaver(),
    lifecycle: createLifecycle(),
    systemBars: createSystemBars(),
    orientation: createOrientation(),
    notifications: createNotifications(),
    timeFormat: createTimeFormat(),
    storage: createDeviceStorage(),
  };
}
