// What the input bar's send, camera and gallery buttons do, apart from the drawing.
import { APIs } from '../../api/apis';
import { localFilePath } from '../../api/log_text';
import { log, logError } from '../../helper/logger';
import type { ChatUser } from '../../models/chat_user';
import { Type } from '../../models/message';
import { deviceServices } from '../../platform/device';
import type { LocalFile } from '../../platform/objects';
import type { TextController } from './use_text_controller';

/**
 * Sends the field's text as it is (nothing trimmed) and clears the field at once. Into a
 * conversation that shows no messages yet it goes as the first message, which also makes the
 * sender a contact of the recipient. The send is not awaited; when it fails, the text comes back
 * into the field if the field is still empty, so nothing typed is lost.
 */
export function sendText(user: ChatUser, controller: TextController, listIsEmpty: boolean): void {
  const text = controller.get().text;
  if (text === '') return;
  const sending = listIsEmpty ? APIs.sendFirstMessage(user, text) : APIs.sendMessage(user, text, Type.text);
  controller.setText('');
  sending.catch((error: unknown) => {
    logError('Message not sent: ', error);
    if (controller.get().text === '') controller.setText(text);
  });
}

/**
 * Sends the picked pictures one after another. The indicator is on while each is sent and is
 * always turned off when the run ends, also when a send fails (the pictures after it stay unsent).
 */
export async function sendPictures(
  user: ChatUser,
  files: readonly LocalFile[],
  setUploading: (uploading: boolean) => void,
): Promise<void> {
  try {
    for (const file of files) {
      log('Image Path: ' + localFilePath(file));
      setUploading(true);
      await APIs.sendChatImage(user, file);
      setUploading(false);
    }
  } catch (error) {
    logError('Picture not sent: ', error);
  } finally {
    if (files.length > 0) setUploading(false);
  }
}

export async function sendFromCamera(
  user: ChatUser,
  setUploading: (uploading: boolean) => void,
): Promise<void> {
  let image: LocalFile | null;
  try {
    image = await deviceServices().imagePicker.pickImage('camera', 70);
  } catch (error) {
    logError('Camera failed: ', error);
    return;
  }
  if (image) await sendPictures(user, [image], setUploading);
}

export async function sendFromGallery(
  user: ChatUser,
  setUploading: (uploading: boolean) => void,
): Promise<void> {
  let images: LocalFile[];
  try {
    images = await deviceServices().imagePicker.pickMultiImage(70);
  } catch (error) {
    logError('Gallery failed: ', error);
    return;
  }
  await sendPictures(user, images, setUploading);
}
