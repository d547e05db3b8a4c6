// On the web the manipulator comes with the first picture, not with the page's first load.
import type { ImageManipulatorModule } from './image_manipulator';

export type { ImageManipulatorModule };

export function loadImageManipulator(): Promise<ImageManipulatorModule> {
  return import('expo-image-manipulator');
}
