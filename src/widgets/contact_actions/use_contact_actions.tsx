// What "Block", "Unblock", "Remove contact" and "Report" do wherever they are offered (the contact
// profile, the conversation's menu): ask first where the step cannot be undone at a tap, run it,
// and tell the outcome in a snackbar. A failure is logged and shown, never swallowed.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState, type ReactElement } from 'react';

import { APIs } from '../../api/apis';
import type { ReportReason } from '../../api/report_reasons';
import { Dialogs } from '../../helper/dialogs';
import { logError } from '../../helper/logger';
import type { ChatUser } from '../../models/chat_user';
import { ContactActionDialog, type AskedAction } from './contact_action_dialog';

export type ContactAction = 'block' | 'unblock' | 'remove' | 'report';

const outcomes: Record<ContactAction, { readonly logContext: string; readonly done: string }> = {
  block: { logContext: 'blockUserE: ', done: 'Blocked' },
  unblock: { logContext: 'unblockUserE: ', done: 'Unblocked' },
  remove: { logContext: 'removeContactE: ', done: 'Contact removed' },
  report: { logContext: 'reportUserE: ', done: 'Report sent' },
};

export interface ContactActions {
  /** True while an action runs; the controls that start one are disabled meanwhile. */
  readonly busy: boolean;
  /** Starts `action`: after its confirmation (or the choice of a reason) where it has one. */
  readonly start: (action: ContactAction) => void;
  /** The dialog that asks; the caller renders it once. */
  readonly dialog: ReactElement;
}

/** `onDone` follows a completed action (not a cancelled or failed one), after its snackbar. */
export function useContactActions(user: ChatUser, onDone?: (action: ContactAction) => void): ContactActions {
  const navigation = useNavigation();
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState<AskedAction | null>(null);
  // Two taps in one frame both see `busy` false: the ref lets only the first through.
  const running = useRef(false);

  const run = (action: ContactAction, perform: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const { logContext, done } = outcomes[action];
    perform()
      .then(() => {
        Dialogs.showSnackbar(navigation, done);
        onDone?.(action);
      })
      .catch((error: unknown) => {
        logError(logContext, error);
        Dialogs.showSnackbar(navigation, 'Something went wrong, try again');
      })
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };

  const start = (action: ContactAction) => {
    if (running.current) return;
    if (action === 'unblock') run('unblock', () => APIs.unblockUser(user));
    else setAsking(action);
  };

  const confirm = (reason: ReportReason | null) => {
    const action = asking;
    setAsking(null);
    if (action === 'block') run('block', () => APIs.blockUser(user));
    else if (action === 'remove') run('remove', () => APIs.removeContact(user));
    else if (action === 'report' && reason !== null) run('report', () => APIs.reportUser(user, reason));
  };

  const dialog = (
    <ContactActionDialog
      asking={asking}
      name={user.name}
      onCancel={() => setAsking(null)}
      onConfirm={() => confirm(null)}
      onReason={confirm}
    />
  );
  return { busy, start, dialog };
}
