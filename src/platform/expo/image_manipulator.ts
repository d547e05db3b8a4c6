// The image manipulator as picture scaling takes it; in a phone's app bundle it is there anyway.
import * as manipulator from 'expo-image-manipulator';

export type ImageManipulatorModule = typeof manipulator;

export function loadImageManipulator(): Promise<ImageManipulatorModule> {
  return Promise.resolve(manipulator);
}
