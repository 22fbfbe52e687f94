import { Timestamp } from '../../platform/docstore/types';
import { showDialog } from '../../navigation';
import { timestampToHumanDate } from '../../lib/time';
import { AlertAction, AlertBox } from '../../ui/AlertBox';
import { black, primaryColor } from '../../ui/colors';
import type { PassedAlarms } from '../flows';

function shown(moment: Date): string {
  return timestampToHumanDate(Timestamp.fromDate(moment));
}

/** What the customer is told before a reminder is saved with moments that have already passed. */
export function passedMomentText({ passed, count, first, last }: PassedAlarms): string {
  if (passed >= count && count === 1) return `No alarm will ring for ${shown(first)}: that time has passed. Change the time, or save the reminder without an alarm.`;
  if (passed >= count) return `All ${count} alarms of this reminder, the last at ${shown(last)}, have passed: none will ring. Change the time, or save it without alarms.`;
  const rest = count - passed;
  const others = rest === 1 ? 'The other one will.' : `The other ${rest} will.`;
  if (passed === 1) return `The first alarm, at ${shown(first)}, has passed and will not ring. ${others}`;
  return `The first ${passed} alarms, from ${shown(first)}, have passed and will not ring. ${others}`;
}

/** Asks what to do about moments already past: change the time, save anyway, or neither (dismissed). */
export async function askAboutPassedMoments(passed: PassedAlarms): Promise<'change' | 'save' | undefined> {
  return showDialog<'change' | 'save'>((close) => (
    <AlertBox
      testId="passed-moment-dialog"
      title="This time has passed"
      actions={
        <>
          <AlertAction color={black} onClick={() => close('save')}>
            SAVE ANYWAY
          </AlertAction>
          <AlertAction color={primaryColor} bold onClick={() => close('change')}>
            CHANGE TIME
          </AlertAction>
        </>
      }
    >
      {passedMomentText(passed)}
    </AlertBox>
  ));
}

/**
 * The forms' save step: saves at once when nothing has passed; otherwise asks
 * first, and then saves, opens the picker, or does nothing when dismissed.
 * `busy` is held while the question is open, so a second press does not ask
 * twice. The save is handed the moment that decides what has passed: the
 * press itself, or the answer when the customer took a while.
 */
export async function saveAskingAboutPassed(
  passed: PassedAlarms,
  cutoff: number,
  steps: { save: (cutoff: number) => void; changeTime: () => void; busy: { current: boolean } },
): Promise<void> {
  if (passed.passed === 0) {
    steps.save(cutoff);
    return;
  }
  steps.busy.current = true;
  const answer = await askAboutPassedMoments(passed);
  steps.busy.current = false;
  if (answer === 'change') steps.changeTime();
  else if (answer === 'save') steps.save(Date.now());
}
