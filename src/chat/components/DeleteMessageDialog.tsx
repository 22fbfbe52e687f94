/*
 * Asks for confirmation before a chat message is deleted. It deletes nothing itself: the answer
 * goes through close, and the chat screen that opened the dialog acts only on true.
 */
import { AlertAction, AlertBox } from '../../ui/AlertBox';
import { errorRed } from '../../ui/colors';

/** Closes with true for "Delete", false for "Cancel". */
export function DeleteMessageDialog({ close }: { close: (confirmed: boolean) => void }) {
  return (
    <AlertBox
      title="Delete Message"
      testId="delete-dialog"
      actions={
        <>
          <AlertAction onClick={() => close(false)}>Cancel</AlertAction>
          <AlertAction color={errorRed} onClick={() => close(true)}>
            Delete
          </AlertAction>
        </>
      }
    >
      Are you sure you want to delete this message?
    </AlertBox>
  );
}
