/*
 * Asks for confirmation and reports the choice through a single callback, true or false. It
 * neither signs out nor closes itself; both are left to whoever supplies `answer`.
 */
import { AlertAction, AlertBox } from '../../ui/AlertBox';
import { errorRed, textSecondary } from '../../ui/colors';

/** Asks before signing out; `answer(true)` only from the red "Logout". */
export function LogoutDialog({ answer }: { answer: (confirmed: boolean) => void }) {
  return (
    <AlertBox
      testId="logout-dialog"
      title="Logout"
      actions={
        <>
          <AlertAction color={textSecondary} onClick={() => answer(false)}>
            Cancel
          </AlertAction>
          <AlertAction color={errorRed} onClick={() => answer(true)}>
            Logout
          </AlertAction>
        </>
      }
    >
      Are you sure you want to logout?
    </AlertBox>
  );
}
