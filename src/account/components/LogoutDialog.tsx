import { AlertAction, AlertBox } from '../../ui/AlertBox';

/** Asks before signing out; `answer(true)` only from the red "Logout". */
export function LogoutDialog({ answer }: { answer: (confirmed: boolean) => void }) {
  return (
    <AlertBox
      testId="logout-dialog"
      title="Logout"
      actions={
        <>
          <AlertAction color="#757575" onClick={() => answer(false)}>
            Cancel
          </AlertAction>
          <AlertAction color="#d32f2f" onClick={() => answer(true)}>
            Logout
          </AlertAction>
        </>
      }
    >
      Are you sure you want to logout?
    </AlertBox>
  );
}
