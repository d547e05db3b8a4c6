// The account chooser's dialog as its own chunk on the web: its form (text fields, list, dialog)
// is not needed to draw the first screens, so it loads right after the app starts, beside them.
import { useEffect, useState, type ComponentType } from 'react';

import { logError } from '../helper/logger';
import type { AccountChooser } from '../platform/account_chooser';

type Dialog = ComponentType<{ readonly controller: AccountChooser }>;

let loaded: Dialog | null = null;

export function AccountChooserHost({ controller }: { readonly controller: AccountChooser }) {
  const [Dialog, setDialog] = useState<Dialog | null>(() => loaded);
  useEffect(() => {
    if (loaded) return undefined;
    let active = true;
    import('./account_chooser_dialog').then(
      (module) => {
        loaded = module.AccountChooserDialog;
        if (active) setDialog(() => module.AccountChooserDialog);
      },
      (error: unknown) => logError('Loading the account chooser failed: ', error),
    );
    return () => {
      active = false;
    };
  }, []);
  return Dialog ? <Dialog controller={controller} /> : null;
}
