// In Node there is no screen: the chooser is given as a function (`chooseAccount`) instead.
import type { ComponentType } from 'react';

import type { AccountChooserController } from './account_chooser_controller';

export function accountChooserOverlay(controller: AccountChooserController): ComponentType | undefined {
  void controller;
  return undefined;
}
