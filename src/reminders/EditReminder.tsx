/*
 * Edits a copy of the reminder's name, description and moment and hands it to updateReminder,
 * along with the callback that closes the screen. A press on UPDATE validates first, then passes
 * the moments that have gone by to saveAskingAboutPassed, which is given both the save and the
 * picker as ways to go on. State draws the form, while a ref mirrors it for steps that run later.
 */
import { useRef, useState } from 'react';
import type { Reminder } from '../models/Reminder';
import { useRoute } from '../navigation';
import { passedAtUpdate, updateReminder, type EditedReminderForm } from './flows';
import { openMomentPicker } from './MomentPicker';
import { DescriptionField } from './components/DescriptionField';
import { MomentBox } from './components/MomentBox';
import { NameField } from './components/NameField';
import { saveAskingAboutPassed } from './components/PassedMomentDialog';
import { ReminderFormFrame } from './components/ReminderFormFrame';
import { SubmitButton } from './components/SubmitButton';
import { editReminderBounds } from './moments';
import { validateEditedReminder } from './validation';
import { useAppDispatch } from '../store/hooks';
import { showToast } from '../ui/toast';
import './reminders.css';

/** Changes an existing reminder's name, description and ring moment. */
export function EditReminder({ reminder }: { reminder: Reminder }) {
  const route = useRoute();
  const dispatch = useAppDispatch();
  // Read at the first render only, so a new reminder prop does not overwrite what the customer has
  // typed.
  const [form, setForm] = useState<EditedReminderForm>(() => ({ name: reminder.name, description: reminder.description, moment: reminder.date.toDate() }));
  const latest = useRef(form);
  // Refreshed on each render, since _save can run well after the press and a captured form would
  // then be out of date.
  latest.current = form;
  const saving = useRef(false);
  const nameRef = useRef<HTMLIonInputElement>(null);

  // Merges into the newest state, so two patches before a render both survive.
  const change = (patch: Partial<EditedReminderForm>) => setForm((f) => ({ ...f, ...patch }));

  const _openPicker = () => {
    // Starts now, not at the selected moment: the two forms' pickers differ on purpose.
    void openMomentPicker({ ...editReminderBounds(Date.now()), onChange: (moment) => change({ moment }) });
  };

  const _save = (cutoff: number) => {
    saving.current = true;
    // The flag falls on failure as well, which lets the customer press UPDATE again.
    void updateReminder(reminder, latest.current, dispatch, () => route.close(), cutoff).finally(() => {
      saving.current = false;
    });
  };

  const _onUpdate = async () => {
    if (saving.current) return;
    const failure = validateEditedReminder(latest.current);
    if (failure) {
      void nameRef.current?.setFocus();
      showToast(failure.message, 'error');
      return;
    }
    // Moments that have passed (rung, stopped or missed) are not armed again: the customer hears so first.
    const cutoff = Date.now();
    await saveAskingAboutPassed(passedAtUpdate(reminder, latest.current, cutoff), cutoff, { save: _save, changeTime: _openPicker, busy: saving });
  };

  return (
    <ReminderFormFrame testId="edit-reminder" title="Edit reminder">
      <NameField multiline={false} bold inputRef={nameRef} value={form.name} onChange={(name) => change({ name })} />
      <DescriptionField multiline={false} value={form.description} onChange={(description) => change({ description })} />
      <MomentBox moment={form.moment} onOpen={_openPicker} />
      <SubmitButton testId="reminder-update" label="UPDATE" onPress={() => void _onUpdate()} />
    </ReminderFormFrame>
  );
}
