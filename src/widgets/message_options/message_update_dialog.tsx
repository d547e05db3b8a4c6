// The dialog in which the sender rewrites an own text message. It only collects the new text;
// the caller writes it.
import MaterialIcons from '../material_icons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useDialogFocus } from '../../helper/dialog_focus';
import { useEscapeKey } from '../../helper/escape_key';
import { accentBlue } from '../../theme';

export interface MessageUpdateDialogProps {
  /** The message's text when the dialog opened. */
  readonly initialText: string;
  readonly onCancel: () => void;
  /** Called with the working copy, changed or not, empty or not. */
  readonly onUpdate: (updatedMsg: string) => void;
}

export function MessageUpdateDialog({ initialText, onCancel, onUpdate }: MessageUpdateDialogProps) {
  useEscapeKey(true, onCancel);
  const focusFrame = useDialogFocus(true);
  const [updatedMsg, setUpdatedMsg] = useState(initialText);
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} style={styles.dialog} testID="message-update-dialog">
        <View ref={focusFrame} style={styles.content} testID="message-update-frame">
          <View style={styles.title}>
            <MaterialIcons name="chat" size={28} color={accentBlue} />
            <Text style={styles.titleText}> Update Message</Text>
          </View>
          <TextInput
            mode="outlined"
            multiline
            value={updatedMsg}
            onChangeText={setUpdatedMsg}
            outlineStyle={styles.fieldOutline}
            testID="update-message-field"
          />
          <View style={styles.actions}>
            <Button onPress={onCancel} textColor={accentBlue} labelStyle={styles.action}>
              Cancel
            </Button>
            <Button onPress={() => onUpdate(updatedMsg)} textColor={accentBlue} labelStyle={styles.action}>
              Update
            </Button>
          </View>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  // Paper gives a dialog's first child a top margin of its own; the padding below is the whole frame.
  content: { marginTop: 0, paddingLeft: 24, paddingTop: 20, paddingRight: 24, paddingBottom: 10 },
  title: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  titleText: { fontSize: 20, color: 'rgba(0, 0, 0, 0.87)' },
  fieldOutline: { borderRadius: 15 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  action: { fontSize: 16 },
});
