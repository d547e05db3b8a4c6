// The conversation header's menu: "Block", "Report" and "Remove contact", as on the contact's
// profile. Unblocking stays there: a blocked person's conversation is not reached from home.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { ChatUser } from '../../models/chat_user';
import { accentBlue, headerBar } from '../../theme';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useContactActions, type ContactAction } from '../../widgets/contact_actions/use_contact_actions';
import { _OptionItem } from '../../widgets/message_options/option_item';

const items = [
  { action: 'block', name: 'Block', icon: 'block' },
  { action: 'report', name: 'Report', icon: 'flag' },
  { action: 'remove', name: 'Remove contact', icon: 'person-remove' },
] as const;

export interface ConversationMenuProps {
  readonly user: ChatUser;
  /** After a block or a removal: the conversation's row has left home, and so does the screen. */
  readonly onGone: () => void;
}

export function ConversationMenu({ user, onGone }: ConversationMenuProps) {
  const [open, setOpen] = useState(false);
  const { busy, start, dialog } = useContactActions(user, (action: ContactAction) => {
    if (action === 'block' || action === 'remove') onGone();
  });

  return (
    <>
      <IconButton
        icon="dots-vertical"
        iconColor={headerBar.tintColor}
        accessibilityLabel="More options"
        testID="More options"
        disabled={busy}
        onPress={() => setOpen(true)}
        style={styles.button}
      />
      <BottomSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        label="Conversation options"
        closeLabel="Close options"
        testID="conversation-menu"
        style={styles.sheet}
      >
        {items.map(({ action, name, icon }) => (
          <_OptionItem
            key={action}
            icon={{ name: icon, size: 26, color: action === 'report' ? accentBlue : '#D32F2F' }}
            name={name}
            onTap={() => {
              setOpen(false);
              start(action);
            }}
          />
        ))}
      </BottomSheet>
      {dialog}
    </>
  );
}

const styles = StyleSheet.create({
  button: { margin: 4 },
  sheet: { paddingBottom: 12 },
});
