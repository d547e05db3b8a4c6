// The question before a contact action: "Block …?" and "Remove …?" with Cancel, or the reasons
// a report can give.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { REPORT_REASONS, type ReportReason } from '../../api/report_reasons';
import { useDialogFocus } from '../../helper/dialog_focus';
import { useEscapeKey } from '../../helper/escape_key';
import { shownText } from '../../helper/shown_text';
import { accentBlue } from '../../theme';
import { dialogStyles } from '../dialogs/confirm_dialog';

/**
 * Has no 'unblock': that action runs without a question, so it never reaches this dialog.
 */
export type AskedAction = 'block' | 'remove' | 'report';

/**
 * Holds no entry for 'report', which lists reasons instead. The lookups below therefore compile
 * only where shown has been narrowed to 'block' or 'remove'.
 */
const questions = {
  block: {
    title: (name: string) => `Block ${name}?`,
    text: 'They can no longer write to you or add you; what they send shows to them as not sent.',
    confirm: 'Block',
  },
  remove: {
    title: (name: string) => `Remove ${name}?`,
    text: 'They leave your contacts; your conversation stays. They are not told.',
    confirm: 'Remove',
  },
} as const;

export interface ContactActionDialogProps {
  /** The action asked about; the dialog shows while it is not null. */
  readonly asking: AskedAction | null;
  /** The person's name as stored. */
  readonly name: string;
  /**
   * Reached from the Cancel button, the dialog's own dismissal and Esc. The dialog does not close
   * itself: it stays until the caller sets asking to null.
   */
  readonly onCancel: () => void;
  /** Block or remove confirmed. */
  readonly onConfirm: () => void;
  /** The reason a report was given. */
  readonly onReason: (reason: ReportReason) => void;
}

/**
 * Works from two values: asking, owned by the caller, decides whether the dialog is open, while
 * shown, kept here, decides what is drawn in it. Answers go out through the callbacks alone; this
 * component performs no action itself.
 */
export function ContactActionDialog({
  asking,
  name,
  onCancel,
  onConfirm,
  onReason,
}: ContactActionDialogProps) {
  const open = asking !== null;
  // The question stays drawn while the dialog fades out after an answer.
  const [shown, setShown] = useState(asking);
  // Setting state while rendering makes React render again at once, before the old question can be
  // painted. The inequality ends the loop, and null is skipped so that the last question survives
  // closing: asking going from 'block' to null leaves shown at 'block' with open false, and a
  // later 'remove' replaces it.
  if (asking !== null && asking !== shown) setShown(asking);
  useEscapeKey(open, onCancel);
  const focusFrame = useDialogFocus(open, { initial: 'first' });
  return (
    <Portal>
      <Dialog visible={open} onDismiss={onCancel} style={styles.dialog} testID="contact-action-dialog">
        <View ref={focusFrame}>
          {shown === 'report' ? (
            <>
              <Dialog.Title>Why report this person?</Dialog.Title>
              <Dialog.Content style={styles.reasons}>
                {REPORT_REASONS.map(({ reason, label }) => (
                  <Button
                    key={reason}
                    textColor={accentBlue}
                    labelStyle={styles.buttonText}
                    onPress={() => onReason(reason)}
                  >
                    {label}
                  </Button>
                ))}
              </Dialog.Content>
            </>
          ) : shown !== null ? (
            <>
              <Dialog.Title>{questions[shown].title(shownText(name))}</Dialog.Title>
              <Dialog.Content>
                <Text style={styles.text}>{questions[shown].text}</Text>
              </Dialog.Content>
            </>
          ) : null}
          <Dialog.Actions>
            <Button textColor={accentBlue} labelStyle={styles.buttonText} onPress={onCancel}>
              Cancel
            </Button>
            {shown === 'block' || shown === 'remove' ? (
              <Button textColor="#D32F2F" labelStyle={styles.buttonText} onPress={onConfirm}>
                {questions[shown].confirm}
              </Button>
            ) : null}
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * The frame, text and button label styles come from the confirm dialog, so a change there shows
 * here too.
 */
const styles = StyleSheet.create({
  ...dialogStyles,
  reasons: { alignItems: 'flex-start' },
});
