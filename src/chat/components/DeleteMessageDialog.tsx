import { AlertAction, AlertBox } from '../../ui/AlertBox';

/** Closes with true for "Delete", false for "Cancel". */
export function DeleteMessageDialog({ close }: { close: (confirmed: boolean) => void }) {
  return (
    <AlertBox
      title="Delete Message"
      testId="delete-dialog"
      actions={
        <>
          <AlertAction onClick={() => close(false)}>Cancel</AlertAction>
          <AlertAction color="#D32F2F" onClick={() => close(true)}>
            Delete
          </AlertAction>
        </>
      }
    >
      Are you sure you want to delete this message?
    </AlertBox>
  );
}
