// Holds the options sheet and the edit dialog of the long-pressed message above the list, so
// that they keep acting on that message while the list's rows change or are recycled beneath.
import { useNavigation } from '@react-navigation/native';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

import { APIs } from '../../api/apis';
import { Dialogs } from '../../helper/dialogs';
import { log, logError } from '../../helper/logger';
import { MyDateUtil } from '../../helper/my_date_util';
import { isPictureAddress } from '../../helper/picture_address';
import { useTimeContext } from '../../helper/use_time_context';
import type { Message } from '../../models/message';
import { deviceServices } from '../../platform/device';
import { MessageUpdateDialog } from './message_update_dialog';
import { OptionsSheet } from './options_sheet';

/**
 * The host passes this opener through context; `isMe` decides whether edit and delete are offered
 * and whether the send state is looked up at all.
 */
export type ShowBottomSheet = (message: Message, isMe: boolean) => void;

const MessageOptionsContext = createContext<ShowBottomSheet | null>(null);

/** The sheet opener of the nearest host, or null outside one. */
export function useMessageOptions(): ShowBottomSheet | null {
  return useContext(MessageOptionsContext);
}

/**
 * What the sheet shows, fixed at the moment of opening. Each opening makes a new object, and
 * `close` compares by identity, so opening the same message twice still gives two distinct sheets.
 */
interface OpenSheet {
  readonly message: Message;
  readonly isMe: boolean;
  /** An own message the backend refused: it offers Retry and Delete. */
  readonly notSent: boolean;
  readonly sentAt: string;
  readonly readAt: string;
}

export const savedImagesAlbum = 'Tessfarn';

export function MessageOptionsHost({ children }: { readonly children: ReactNode }) {
  const navigation = useNavigation();
  const timeContext = useTimeContext();
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);

  const showBottomSheet = useCallback<ShowBottomSheet>(
    (message, isMe) => {
      setSheet({
        message,
        isMe,
        notSent: isMe && APIs.sendStateOf(message) === 'failed',
        sentAt: MyDateUtil.getMessageTime(timeContext, message.sent),
        readAt: message.read === '' ? 'Not seen yet' : MyDateUtil.getMessageTime(timeContext, message.read),
      });
    },
    [timeContext],
  );

  // An action that finishes late closes only the sheet it was started from, never one opened since.
  const close = (opened: OpenSheet) => setSheet((current) => (current === opened ? null : current));

  const copy = async (opened: OpenSheet) => {
    try {
      await deviceServices().clipboard.setText(opened.message.msg);
      close(opened);
      Dialogs.showSnackbar(navigation, 'Text Copied!');
    } catch (error) {
      logError('Copy failed: ', error);
    }
  };

  const save = async (opened: OpenSheet) => {
    try {
      log('Image Url: ' + opened.message.msg);
      if (!isPictureAddress(opened.message.msg)) throw new Error('not a web address of a picture');
      const saved = await deviceServices().gallerySaver.saveImage(
        APIs.pictureUrl(opened.message.msg),
        savedImagesAlbum,
      );
      close(opened);
      if (saved === true) Dialogs.showSnackbar(navigation, 'Image Successfully Saved!');
    } catch (error) {
      logError('ErrorWhileSavingImg: ', error);
    }
  };

  const edit = (opened: OpenSheet) => {
    close(opened);
    setEditing(opened.message);
  };

  // The delete goes through the outbox: the bubble goes at once, the write when it can.
  const remove = (opened: OpenSheet) => {
    APIs.deleteMessage(opened.message).catch((error: unknown) => logError('Delete failed: ', error));
    close(opened);
  };

  const retry = (opened: OpenSheet) => {
    APIs.retrySend(opened.message);
    close(opened);
  };

  // Never stored, so deleting it is forgetting it on this device.
  const discard = (opened: OpenSheet) => {
    APIs.discardNotSent(opened.message);
    close(opened);
  };

  const update = (message: Message, updatedMsg: string) => {
    setEditing(null);
    APIs.updateMessage(message, updatedMsg).catch((error: unknown) => logError('Update failed: ', error));
  };

  return (
    <MessageOptionsContext.Provider value={showBottomSheet}>
      {children}
      {sheet && (
        <OptionsSheet
          message={sheet.message}
          isMe={sheet.isMe}
          sentAt={sheet.sentAt}
          readAt={sheet.readAt}
          onCopy={() => void copy(sheet)}
          onSave={() => void save(sheet)}
          onEdit={() => edit(sheet)}
          onDelete={sheet.notSent ? () => discard(sheet) : () => remove(sheet)}
          onDismiss={() => close(sheet)}
          onRetry={sheet.notSent ? () => retry(sheet) : undefined}
        />
      )}
      {editing && (
        <MessageUpdateDialog
          key={editing.sent}
          initialText={editing.msg}
          onCancel={() => setEditing(null)}
          onUpdate={(updatedMsg) => update(editing, updatedMsg)}
        />
      )}
    </MessageOptionsContext.Provider>
  );
}
