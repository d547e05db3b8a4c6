// What the input bar's send, camera and gallery buttons do, apart from the drawing.
import { APIs } from '../../api/apis';
import { localFilePath } from '../../api/log_text';
import { Dialogs, type DialogContext } from '../../helper/dialogs';
import { log, logError } from '../../helper/logger';
import type { ChatUser } from '../../models/chat_user';
import { Type } from '../../models/message';
import { picturesUnavailable } from '../../platform/backend';
import { deviceServices, type PickedImage } from '../../platform/device';
import type { TextController } from './use_text_controller';

/**
 * Sends the field's text as it is (nothing trimmed) and clears the field at once. Into a
 * conversation that shows no messages yet it goes as the first message, which also makes the
 * sender a contact of the recipient. The send is not awaited: its bubble shows it as sending,
 * and as not sent when refused. A text the backend would not take stays in the field with a word.
 */
export function sendText(
  user: ChatUser,
  controller: TextController,
  listIsEmpty: boolean,
  context: DialogContext,
): void {
  const text = controller.get().text;
  if (text === '') return;
  if (APIs.isTooLongToSend(text)) {
    Dialogs.showSnackbar(context, 'Message is too long to send');
    return;
  }
  // The first message links both ways: the recipient gets the sender, and the sender keeps the
  // recipient (reached by an address, say) on the own home too.
  if (listIsEmpty) APIs.keepAsContact(user);
  const sending = listIsEmpty ? APIs.sendFirstMessage(user, text) : APIs.sendMessage(user, text, Type.text);
  controller.setText('');
  sending.catch((error: unknown) => {
    logError('Message not sent: ', error);
    // A send that failed before its bubble was made has nothing to retry from: the text comes
    // back into the field, if the field is still empty.
    if (!APIs.wasKeptAsNotSent(error) && controller.get().text === '') controller.setText(text);
  });
}

/** Why a picked file is not sent, as the person is told; null when it may go. A picture still too
 * large once scaled is refused before it leaves. */
function refusal(file: PickedImage): string | null {
  const unavailable = picturesUnavailable();
  if (unavailable) return unavailable;
  if (file.notPicture) return 'Not a picture';
  if (file.size !== undefined && APIs.isTooLargeToUpload(file.size)) return 'Picture is too large to send';
  return null;
}

/**
 * Puts the picked pictures into the outbox, in the order picked; each shows at once as sending
 * and goes out in its turn. The indicator is on until all of them have landed or failed (a failed
 * one shows "Picture not sent" with Retry). A file that is not a picture, or too large, is left
 * out with a word; past the device's cap of waiting pictures one is refused with a word. Into a
 * conversation that shows no messages the first picture also makes the sender a contact of the
 * recipient.
 */
export async function sendPictures(
  user: ChatUser,
  files: readonly PickedImage[],
  setUploading: (uploading: boolean) => void,
  listIsEmpty: boolean,
  context: DialogContext,
): Promise<void> {
  let linked = !listIsEmpty;
  const landings: Promise<void>[] = [];
  for (const file of files) {
    log('Image Path: ' + localFilePath(file));
    const refused = refusal(file);
    if (refused !== null) {
      Dialogs.showSnackbar(context, refused);
      continue;
    }
    if (landings.length === 0) setUploading(true);
    if (!linked) APIs.keepAsContact(user);
    const landing = linked ? APIs.sendChatImage(user, file) : APIs.sendFirstChatImage(user, file);
    linked = true;
    landings.push(
      landing.catch((error: unknown) => {
        if (APIs.isOutboxFull(error))
          Dialogs.showSnackbar(context, 'Too many pictures are waiting to be sent');
        logError('Picture not sent: ', error);
      }),
    );
  }
  if (landings.length === 0) return;
  await Promise.all(landings);
  setUploading(false);
}

export async function sendFromCamera(
  user: ChatUser,
  setUploading: (uploading: boolean) => void,
  listIsEmpty: boolean,
  context: DialogContext,
): Promise<void> {
  let image: PickedImage | null;
  try {
    image = await deviceServices().imagePicker.pickImage('camera', 70);
  } catch (error) {
    logError('Camera failed: ', error);
    return;
  }
  if (image) await sendPictures(user, [image], setUploading, listIsEmpty, context);
}

export async function sendFromGallery(
  user: ChatUser,
  setUploading: (uploading: boolean) => void,
  listIsEmpty: boolean,
  context: DialogContext,
): Promise<void> {
  let images: PickedImage[];
  try {
    images = await deviceServices().imagePicker.pickMultiImage(70);
  } catch (error) {
    logError('Gallery failed: ', error);
    return;
  }
  await sendPictures(user, images, setUploading, listIsEmpty, context);
}
