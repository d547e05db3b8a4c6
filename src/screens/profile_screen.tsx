// The own profile: picture, name and about text to edit, the e-mail to read, sign-out and the
// deletion of the account.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, FAB, IconButton } from 'react-native-paper';
import { Image } from 'expo-image';

import { APIs, type LocalFile } from '../api/apis';
import { localFilePath } from '../api/log_text';
import { Dialogs, useSnackbarClearance } from '../helper/dialogs';
import { log, logError } from '../helper/logger';
import { mq } from '../helper/mq';
import type { ScreenProps } from '../navigation/routes';
import { picturesUnavailable } from '../platform/backend';
import { deviceServices } from '../platform/device';
import { accentBlue } from '../theme';
import { dismissKeyboardOnTap } from '../widgets/chat_input/dismiss_keyboard';
import { KeyboardAvoidingArea } from '../widgets/keyboard_avoiding';
import { NetworkAvatar } from '../widgets/network_avatar';
import { PictureSourceSheet, type PictureSource } from './profile/picture_source_sheet';
import { ProfileField } from './profile/profile_field';
import { DeleteAccountDialog } from './profile/delete_account_dialog';
import { deleteAccount } from './profile/delete_account';
import { DiscardUnsentDialog } from './profile/discard_unsent_dialog';
import { signOut } from './profile/sign_out';

const secondaryText = 'rgba(0, 0, 0, 0.54)';
const logoutRed = '#FF5252';
const deleteRed = '#D32F2F';

export function ProfileScreen({ navigation, route }: ScreenProps<'ProfileScreen'>) {
  // Snackbars are raised by the button's distance from the bottom plus its height: 26 + 56 = 82.
  useSnackbarClearance(logoutBottom + logoutHeight);
  const { user } = route.params;
  // Null until a picture is picked in this visit; from then on the local file is drawn instead of
  // `user.image`.
  const [_image, setImage] = useState<LocalFile | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // How many unsent writes a sign-out would discard, while the question is asked.
  const [discarding, setDiscarding] = useState<number | null>(null);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  // One deletion at a time: a second tap while one runs does nothing.
  const deleting = useRef(false);
  // Both fields take the record's values only on the first render, so a later render does not
  // overwrite what has been typed.
  const [name, setName] = useState(user.name);
  const [about, setAbout] = useState(user.about);
  // Errors are shown only by UPDATE and stay until the next UPDATE.
  const [errors, setErrors] = useState({ name: false, about: false });
  // A ref and not state: the callback of a write that ends later must read the current value, not
  // the one from the render that started it.
  const open = useRef(true);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Profile Screen' });
  }, [navigation]);

  useEffect(() => {
    // Set again here and not only by `useRef`, because React may run the cleanup and then the
    // effect once more, as Strict Mode does in development. Without this line the flag would then
    // stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const update = () => {
    // Only the empty string is an error. With name `''` and about `'Busy'` this gives `{ name:
    // true, about: false }`, and the method returns before `APIs.me` is touched. A name of blanks
    // passes.
    const nextErrors = { name: name === '', about: about === '' };
    setErrors(nextErrors);
    if (nextErrors.name || nextErrors.about) return;
    // `updateUserInfo` takes no arguments, so the new values have to be in `APIs.me` before it is
    // called.
    APIs.me.name = name;
    APIs.me.about = about;
    // Kept on the device until the connection is back; the person is told so at once.
    if (APIs.connectionState() !== 'connected') {
      Dialogs.showSnackbar(navigation, 'Your profile will be saved when the connection is back');
    }
    // Started in either connection state: the offline message above does not return. The success
    // message waits for this promise, so offline it does not appear right away.
    APIs.updateUserInfo()
      .then(() => {
        // The snackbar belongs to this screen: none once it has been closed (taken off the
        // stack, even while its closing animation still shows it).
        const onStack = navigation.getState().routes.some((entry) => entry.key === route.key);
        if (open.current && onStack) Dialogs.showSnackbar(navigation, 'Profile Updated Successfully!');
      })
      .catch((error: unknown) => logError('updateUserInfoE: ', error));
  };

  // Every way out before the upload leaves the shown picture as it was. A failed or cancelled pick
  // also leaves the sheet open for another try, while unavailable pictures close it.
  const pick = async (source: PictureSource) => {
    let picked: LocalFile | null;
    try {
      picked = await deviceServices().imagePicker.pickImage(source, 80);
    } catch (error) {
      logError('pickImageE: ', error);
      return;
    }
    // Cancelled: the sheet stays open.
    if (!picked) return;
    // The value is both the condition and the message: when there is a text, it is shown and
    // nothing is uploaded.
    const unavailable = picturesUnavailable();
    if (unavailable) {
      Dialogs.showSnackbar(navigation, unavailable);
      setSheetOpen(false);
      return;
    }
    log('Image Path: ' + localFilePath(picked));
    // Set before the upload, which is not awaited, so the picture shows and the sheet closes
    // without waiting for the network. If the upload fails, the error is logged and the picked
    // picture stays on display.
    setImage(picked);
    APIs.updateProfilePicture(picked).catch((error: unknown) => logError('updateProfilePictureE: ', error));
    setSheetOpen(false);
  };

  // Sizes follow the window's height: at 844 the picture is 168.8 wide and high and each gap is
  // 25.32.
  const pictureSize = mq.height * 0.2;
  const gap = { height: mq.height * 0.03 };

  return (
    <Pressable
      testID="profile-screen"
      style={styles.screen}
      onPress={dismissKeyboardOnTap}
      accessible={false}
      focusable={false}
    >
      <KeyboardAvoidingArea>
        <ScrollView
          contentContainerStyle={[styles.body, { paddingHorizontal: mq.width * 0.05 }]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={gap} />
          <View style={{ width: pictureSize, height: pictureSize }}>
            {_image ? (
              <Image
                testID="picked-picture"
                source={{ uri: _image.uri }}
                style={{ width: pictureSize, height: pictureSize, borderRadius: pictureSize / 2 }}
                contentFit="cover"
              />
            ) : (
              <NetworkAvatar uri={user.image} size={pictureSize} testID="profile-picture" />
            )}
            <IconButton
              icon="pencil"
              iconColor={accentBlue}
              containerColor="white"
              mode="contained"
              size={20}
              style={styles.editButton}
              accessibilityLabel="Edit picture"
              testID="Edit picture"
              onPress={() => setSheetOpen(true)}
            />
          </View>
          <View style={gap} />
          <Text style={styles.email}>{user.email}</Text>
          <View style={gap} />
          <ProfileField
            label="Name"
            placeholder="eg. Happy Coder"
            icon="account"
            value={name}
            onChangeText={setName}
            error={errors.name}
          />
          <View style={{ height: mq.height * 0.02 }} />
          <ProfileField
            label="About"
            placeholder="eg. Busy"
            icon="information-outline"
            value={about}
            onChangeText={setAbout}
            error={errors.about}
          />
          <View style={gap} />
          <Button
            mode="contained"
            icon="pencil"
            buttonColor={accentBlue}
            textColor="white"
            style={[styles.updateButton, { minWidth: mq.width * 0.5 }]}
            contentStyle={{ height: mq.height * 0.06 }}
            labelStyle={styles.updateLabel}
            onPress={update}
          >
            UPDATE
          </Button>
          <View style={gap} />
          <Button
            mode="text"
            textColor={deleteRed}
            labelStyle={styles.updateLabel}
            onPress={() => setConfirmingDeletion(true)}
          >
            Delete account
          </Button>
          <View style={{ height: 96 }} />
        </ScrollView>
      </KeyboardAvoidingArea>
      <FAB
        icon="logout"
        label="Logout"
        color="white"
        style={styles.logout}
        onPress={() => {
          // With nothing waiting, the sign-out starts at once. With 3 writes waiting, the number
          // goes into `discarding`, which opens the question and supplies its count.
          const unsent = APIs.unsentCount();
          if (unsent > 0) setDiscarding(unsent);
          else void signOut(navigation);
        }}
      />
      <PictureSourceSheet visible={sheetOpen} onDismiss={() => setSheetOpen(false)} onPick={pick} />
      <DeleteAccountDialog
        visible={confirmingDeletion}
        onCancel={() => setConfirmingDeletion(false)}
        onConfirm={() => {
          // Closed before the check below, so the question goes away even when the tap starts
          // nothing.
          setConfirmingDeletion(false);
          if (deleting.current) return;
          // The flag is a ref, so it takes effect at once and not with the next render; two quick
          // taps cannot both pass the check above.
          deleting.current = true;
          void deleteAccount(navigation).finally(() => {
            // Cleared however the run ends, so after a failed deletion the person can try again.
            deleting.current = false;
          });
        }}
      />
      <DiscardUnsentDialog
        count={discarding}
        onCancel={() => setDiscarding(null)}
        onConfirm={() => {
          // Null hides the question before the sign-out puts up its progress dialog.
          setDiscarding(null);
          void signOut(navigation);
        }}
      />
    </Pressable>
  );
}

// Paper's floating button is 56 high; snackbars float above the Logout button.
const logoutHeight = 56;
/**
 * Declared below the component but read only when it renders, by which time the whole module has
 * been evaluated.
 */
const logoutBottom = 26;

/**
 * The Logout button floats over the scrolled content and reaches 82 from the bottom. The 96-high
 * spacer at the end of the list lets "Delete account" scroll clear of it; keep the spacer larger
 * than that sum if the button moves or grows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { alignItems: 'center' },
  editButton: { position: 'absolute', right: -4, bottom: 0, margin: 0, elevation: 1 },
  email: { color: secondaryText, fontSize: 16 },
  updateButton: { borderRadius: 999 },
  updateLabel: { fontSize: 16 },
  logout: { position: 'absolute', right: 16, bottom: logoutBottom, backgroundColor: logoutRed },
});
