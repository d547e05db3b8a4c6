// The add-contact dialog: one e-mail field, "Cancel" and "Add". It only collects the address;
// the home screen decides what adding means.
import MaterialCommunityIcons from '../community_icons';
import { useState } from 'react';
import { StyleSheet, Text, View, type TextInputKeyPressEvent } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useDialogFocus } from '../../helper/dialog_focus';
import { useEscapeKey } from '../../helper/escape_key';
import { accentBlue } from '../../theme';
import { decorativeIcon } from '../decorative_icon';

export interface AddUserDialogProps {
  readonly visible: boolean;
  /** Closes the dialog. */
  readonly onDismiss: () => void;
  /** Runs after the dialog has been closed by "Add", with the address exactly as typed. */
  readonly onAdd: (email: string) => void;
}

export function AddUserDialog({ visible, onDismiss, onAdd }: AddUserDialogProps) {
  const [email, setEmail] = useState('');

  // Clearing on every close makes every opening start with an empty field.
  const close = () => {
    setEmail('');
    onDismiss();
  };

  const add = () => {
    const typed = email;
    close();
    onAdd(typed);
  };

  useEscapeKey(visible, close);
  const focusFrame = useDialogFocus(visible);
  // An address holds no line break: Enter adds instead of breaking the line.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    const { key, shiftKey } = event.nativeEvent as { key: string; shiftKey?: boolean };
    if (key !== 'Enter' || shiftKey) return;
    event.preventDefault();
    add();
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={styles.dialog}>
        <View ref={focusFrame} style={styles.frame} testID="add-user-dialog">
          <View style={styles.title}>
            <MaterialCommunityIcons name="account-plus" size={28} color={accentBlue} />
            <Text style={styles.titleText}>{'  Add User'}</Text>
          </View>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              placeholder="Email Id"
              value={email}
              onChangeText={setEmail}
              onKeyPress={onKeyPress}
              multiline
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              outlineStyle={styles.fieldOutline}
              left={<TextInput.Icon icon="email" color={accentBlue} {...decorativeIcon} />}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={accentBlue} labelStyle={styles.buttonText} onPress={close}>
              Cancel
            </Button>
            <Button textColor={accentBlue} labelStyle={styles.buttonText} onPress={add}>
              Add
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20, backgroundColor: 'white' },
  // Paper gives a dialog's first child a top margin of its own; the title's padding is the frame.
  frame: { marginTop: 0 },
  title: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 16,
  },
  titleText: { fontSize: 20, color: 'black' },
  fieldOutline: { borderRadius: 15 },
  buttonText: { fontSize: 16 },
});
