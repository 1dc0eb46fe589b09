/**
 * The sheets and dialogs that the chat menu opens: mute, disappearing messages, clear, block or
 * unblock, add to list, new list and leave.
 */
import { useState } from 'react';
import { View } from 'react-native';

import type { ChatList } from '@/store/chatListsStore';
import { AppText, BottomSheet, Button, Dialog, SheetAction, TextField } from '@/ui';
import { useAppTheme } from '@/ui/theme';

import { DISAPPEARING_CHOICES, MUTE_CHOICES } from './conversationRules';

/**
 * Keeps every sheet and dialog of the chat mounted side by side and shows the one whose name
 * equals `open`, so at most one is visible and null hides them all. The parent owns that value:
 * the component can only ask for a change through `onClose` and `onNewList`. Choosing a duration
 * or confirming a dialog closes first and then reports the choice through its callback. The list
 * sheet stays open while rows are pressed, and the new-list sheet closes itself only once the
 * parent reports success.
 */
export type ChatSheet =
  'mute' | 'disappearing' | 'clear' | 'block' | 'list' | 'newList' | 'leave' | null;

/**
 * Limits the typed text, before trimming: 60 characters that end in two blanks give a name of 58.
 */
export const LIST_NAME_LIMIT = 60;

export interface ChatSheetsProps {
  open: ChatSheet;
  onClose: () => void;
  blocked: boolean;
  peerName: string;
  /**
   * With null no list is marked as holding the peer, and a press on a row then asks to add.
   */
  peerUserId: string | null;
  lists: readonly ChatList[];
  /**
   * `mutedUntil` is a moment in epoch milliseconds, not a duration; null means that the choice has
   * no end time, and `forever` is passed beside it.
   */
  onMute: (mutedUntil: number | null, forever: boolean) => void;
  onDisappearing: (seconds: number | null) => void;
  onClear: () => void;
  onBlockToggle: () => void;
  /**
   * `add` is the wanted state, the opposite of the mark shown on the row.
   */
  onListMember: (listId: string, add: boolean) => void;
  onNewList: () => void;
  /**
   * Resolves to true when the list was made; false keeps the sheet open with the typed name.
   */
  onCreateList: (name: string) => Promise<boolean>;
  onLeave: () => void;
}

export function ChatSheets(props: ChatSheetsProps) {
  const { open, onClose, blocked, lists, peerUserId } = props;
  const { colors, spacing } = useAppTheme();
  return (
    <>
      <BottomSheet
        visible={open === 'mute'}
        onClose={onClose}
        title="Mute notifications"
        subtitle="You'll still receive messages, just without alerts."
      >
        {MUTE_CHOICES.map((choice) => (
          <SheetAction
            key={choice.label}
            icon={choice.forever ? 'bell-off-outline' : 'timer-outline'}
            label={choice.label}
            onPress={() => {
              // Closing comes first, so a handler that sets `open` itself has the last word. The
              // end time is counted from the press, not from the render: a choice of 3,600,000 ms
              // ends one hour after the tap, however long the sheet stood open.
              onClose();
              props.onMute(
                choice.forMs === null ? null : Date.now() + choice.forMs,
                choice.forever,
              );
            }}
          />
        ))}
      </BottomSheet>
      <BottomSheet
        visible={open === 'disappearing'}
        onClose={onClose}
        title="Disappearing messages"
        subtitle="New messages in this chat will disappear after the selected time."
      >
        {DISAPPEARING_CHOICES.map((choice) => (
          <SheetAction
            key={choice.label}
            icon={choice.seconds === null ? 'timer-off-outline' : 'timer-sand'}
            label={choice.label}
            onPress={() => {
              // Unlike mute, this passes the duration itself, in seconds, and null goes through
              // unchanged.
              onClose();
              props.onDisappearing(choice.seconds);
            }}
          />
        ))}
      </BottomSheet>
      <Dialog
        visible={open === 'clear'}
        onClose={onClose}
        title="Clear chat?"
        message="This will remove messages from your chat history. Other participants keep their copy."
        actions={[
          { label: 'Cancel', variant: 'tonal', onPress: onClose },
          {
            label: 'Clear',
            variant: 'danger',
            onPress: () => {
              onClose();
              props.onClear();
            },
          },
        ]}
      />
      <Dialog
        visible={open === 'block'}
        onClose={onClose}
        title={blocked ? 'Unblock this contact?' : 'Block this contact?'}
        message={
          blocked
            ? 'You will be able to message and call each other again.'
            : 'They will no longer be able to message or call you.'
        }
        actions={[
          { label: 'Cancel', variant: 'tonal', onPress: onClose },
          {
            label: blocked ? 'Unblock' : 'Block',
            variant: blocked ? 'primary' : 'danger',
            // The callback carries no direction. The parent must act on the same `blocked` value
            // that chose the title and button, or the dialog would announce the opposite of what
            // happens.
            onPress: () => {
              onClose();
              props.onBlockToggle();
            },
          },
        ]}
      />
      <BottomSheet
        visible={open === 'list'}
        onClose={onClose}
        title="Add to list"
        subtitle={props.peerName}
      >
        {lists.length === 0 ? (
          <AppText
            variant="bodyMedium"
            color={colors.onSurfaceVariant}
            style={{ paddingVertical: spacing.md }}
          >
            No lists yet. Create one to organise your chats.
          </AppText>
        ) : (
          lists.map((list) => {
            // With memberIds ["u-1", "u-3"] and peer "u-3" the row is checked, and a press calls
            // onListMember(list.id, false). The mark follows the `lists` prop, so it changes only
            // when the parent passes updated lists.
            const member = peerUserId !== null && list.memberIds.includes(peerUserId);
            return (
              <SheetAction
                key={list.id}
                icon={member ? 'check-circle' : 'circle-outline'}
                label={list.name}
                onPress={() => props.onListMember(list.id, !member)}
              />
            );
          })
        )}
        <SheetAction icon="plus" label="Create new list" onPress={props.onNewList} />
      </BottomSheet>
      <NewListSheet visible={open === 'newList'} onClose={onClose} onCreate={props.onCreateList} />
      <Dialog
        visible={open === 'leave'}
        onClose={onClose}
        title="Leave group?"
        message="You will stop receiving messages from this group."
        actions={[
          { label: 'Cancel', variant: 'tonal', onPress: onClose },
          {
            label: 'Leave',
            variant: 'danger',
            onPress: () => {
              onClose();
              props.onLeave();
            },
          },
        ]}
      />
    </>
  );
}

/**
 * Holds its own text and busy state. It stays mounted while hidden, so a name typed and then
 * dismissed is still there at the next opening.
 */
function NewListSheet({
  visible,
  onClose,
  onCreate,
}: {
  visible: boolean;
  onClose: () => void;
  onCreate: (name: string) => Promise<boolean>;
}) {
  const { spacing } = useAppTheme();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const create = async () => {
    const trimmed = name.trim();
    // A name of blanks trims to nothing and stops here, as does a press while a creation is
    // running; the button's `disabled` uses the same two conditions.
    if (!trimmed || busy) return;
    setBusy(true);
    const done = await onCreate(trimmed);
    // Cleared before the result is looked at, so the button works again after a refusal as well.
    setBusy(false);
    if (done) {
      // The text is emptied on success only; after a failure the user can try again without
      // retyping.
      setName('');
      onClose();
    }
  };
  return (
    <BottomSheet visible={visible} onClose={onClose} title="New list">
      <View style={{ gap: spacing.md, paddingVertical: spacing.sm }}>
        <TextField
          label="List name"
          placeholder="e.g. Work"
          value={name}
          onChangeText={setName}
          maxLength={LIST_NAME_LIMIT}
          autoFocus
        />
        <Button
          label="Create"
          disabled={name.trim() === '' || busy}
          loading={busy}
          onPress={() => void create()}
        />
      </View>
    </BottomSheet>
  );
}
