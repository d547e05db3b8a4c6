// Draws a backend's own account chooser (the Zirvel server's stand-in for Google's): the accounts
// used on this device, and a form to add one (or give the password of a listed one).
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, List, Portal, Text, TextInput } from 'react-native-paper';

import { useDialogFocus } from '../helper/dialog_focus';
import { useEscapeKey } from '../helper/escape_key';
import type { AccountChooser, ChooserState } from '../platform/account_chooser';
import { accentBlue as accent } from '../theme';

/** Mounted once by the app frame, for a backend that has a chooser of its own. */
export function AccountChooserDialog({ controller }: { readonly controller: AccountChooser }) {
  // The controller's functions are handed over detached, so they must work without their `this`.
  // React compares snapshots by identity: getState has to return the same object until something
  // changes, or rendering would never settle.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // A new key for each opening starts the form empty.
  return <ChooserDialog key={state.opening} controller={controller} state={state} />;
}

/**
 * Only the three typed texts live here; whether the dialog is open, busy, asking or showing an
 * error comes from the controller's state. As the form and the create question are two branches of
 * this one component, going back from the question finds the texts as typed, while a new opening
 * remounts it and drops them, the password included.
 */
function ChooserDialog({ controller, state }: { controller: AccountChooser; state: ChooserState }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // Esc is ignored while a request runs, the same condition that governs `dismissable` and the
  // Cancel button, so the chooser is not cancelled under an answer still on its way.
  useEscapeKey(state.open && !state.busy, () => controller.cancel());
  // The returned ref must sit on the View around the whole content, so that it covers the question
  // as well as the form.
  const focusFrame = useDialogFocus(state.open, { initial: 'first' });

  // A new account only once the person has said so: a mistyped address must not make one.
  const submit = (create = false) => {
    // The returned value is dropped: the outcome shows through the state, as an error text, a
    // question in `confirmCreate`, or the dialog closing. The first press sends `create` as false;
    // only the Create button sends the same texts again with true.
    void controller.submit({ name, email, password, create });
  };
  // A missing field and null both mean that no question is open; otherwise this is the address to
  // ask about.
  const confirming = state.confirmCreate ?? null;

  // The Portal draws the dialog in Paper's host, above the screens, so a PaperProvider has to be
  // mounted around it. The password field is hidden only when `asksPassword` is exactly false;
  // left undefined, it is shown. Without that field the e-mail field is the last one, so its
  // submit key sends the form instead.
  return (
    <Portal>
      <Dialog visible={state.open} onDismiss={() => controller.cancel()} dismissable={!state.busy}>
        <View ref={focusFrame} style={styles.frame} testID="account-chooser">
          <Dialog.Title>Choose an account</Dialog.Title>
          {confirming !== null ? (
            <>
              <Dialog.Content>
                <Text variant="bodyLarge" testID="chooser-create-question">
                  {`Create a new account for ${confirming}?`}
                </Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button
                  testID="chooser-decline"
                  textColor={accent}
                  onPress={() => controller.declineCreate?.()}
                >
                  Back
                </Button>
                <Button
                  testID="chooser-create"
                  textColor={accent}
                  loading={state.busy}
                  disabled={state.busy}
                  onPress={() => submit(true)}
                >
                  Create
                </Button>
              </Dialog.Actions>
            </>
          ) : (
            <>
              <Dialog.ScrollArea style={styles.area}>
                <ScrollView keyboardShouldPersistTaps="handled">
                  {state.accounts.map((account) => (
                    <List.Item
                      key={account.email}
                      testID={`chooser-account-${account.email}`}
                      title={account.name || account.email}
                      description={account.email}
                      left={(props) => <List.Icon {...props} icon="account-circle" color={accent} />}
                      onPress={() => {
                        // Choosing a row signs nobody in; it copies the account into the form
                        // below. The name may be empty, in which case the row showed the address
                        // as its title.
                        setName(account.name);
                        setEmail(account.email);
                        // Empties what was typed for another address, so that it is not sent along
                        // with this account.
                        setPassword('');
                      }}
                    />
                  ))}
                  <TextInput
                    testID="chooser-name"
                    label="Name"
                    mode="outlined"
                    value={name}
                    onChangeText={setName}
                    autoCapitalize="words"
                    style={styles.field}
                  />
                  <TextInput
                    testID="chooser-email"
                    label="Email"
                    mode="outlined"
                    value={email}
                    onChangeText={setEmail}
                    autoCapitalize="none"
                    keyboardType="email-address"
                    onSubmitEditing={state.asksPassword === false ? () => submit() : undefined}
                    style={styles.field}
                  />
                  {state.asksPassword !== false && (
                    <TextInput
                      testID="chooser-password"
                      label="Password"
                      mode="outlined"
                      value={password}
                      onChangeText={setPassword}
                      secureTextEntry
                      autoCapitalize="none"
                      onSubmitEditing={() => submit()}
                      style={styles.field}
                    />
                  )}
                  <HelperText type="error" visible={state.error !== null} testID="chooser-error">
                    {state.error ?? ''}
                  </HelperText>
                </ScrollView>
              </Dialog.ScrollArea>
              <Dialog.Actions>
                <Button
                  testID="chooser-cancel"
                  textColor={accent}
                  disabled={state.busy}
                  onPress={() => controller.cancel()}
                >
                  Cancel
                </Button>
                <Button
                  testID="chooser-continue"
                  textColor={accent}
                  loading={state.busy}
                  disabled={state.busy}
                  onPress={() => submit()}
                >
                  Continue
                </Button>
              </Dialog.Actions>
            </>
          )}
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Paper gives a dialog's first child a top margin of its own; the title has its own.
  frame: { marginTop: 0 },
  area: { paddingHorizontal: 24 },
  field: { marginTop: 8 },
});
