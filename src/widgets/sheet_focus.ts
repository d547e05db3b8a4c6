// On the phone a screen reader moves into a modal sheet by itself; the web sibling moves the focus.
import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

export function focusFirstIn(_sheet: RefObject<ViewInstance | null>): void {}
