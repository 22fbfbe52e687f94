/*
 * Collects a new reminder, starting from a moment shortly ahead, and hands it to registerReminder.
 * Pressing ADD runs validation, then works out which moments have passed, then leaves it to
 * saveAskingAboutPassed to go on with the save or the picker. The form is state for drawing and a
 * ref for the later steps, and the saving ref turns away presses while a save is under way.
 */
import { useRef, useState } from 'react';
import { useRoute } from '../navigation';
import { passedAtSave, registerReminder, type NewReminderForm } from './flows';
import { openMomentPicker } from './MomentPicker';
import { DescriptionField } from './components/DescriptionField';
import { MomentBox } from './components/MomentBox';
import { NameField } from './components/NameField';
import { saveAskingAboutPassed } from './components/PassedMomentDialog';
import { ReminderFormFrame } from './components/ReminderFormFrame';
import { RepeatFields } from './components/RepeatFields';
import { RingModeChoice } from './components/RingModeChoice';
import { SubmitButton } from './components/SubmitButton';
import { newReminderBounds } from './moments';
import { validateNewReminder, type ReminderField } from './validation';
import { useAppDispatch } from '../store/hooks';
import { showToast } from '../ui/toast';
import './reminders.css';

/**
 * In milliseconds: a form opened at 10:00 proposes 10:05.
 */
const fiveMinutes = 300 * 1000;

/**
 * The refs point at two kinds of Ionic element; this is the one method _onAdd needs from either.
 */
type Focusable = { setFocus(): Promise<void> };

/** The form on which the customer creates a medication reminder. */
export function NewReminder() {
  const route = useRoute();
  const dispatch = useAppDispatch();
  // Hours and days stay text, so an empty or half-typed entry can stand in its field until
  // validateNewReminder judges it.
  const [form, setForm] = useState<NewReminderForm>(() => ({
    name: '',
    description: '',
    moment: new Date(Date.now() + fiveMinutes),
    ringMode: 'once',
    hoursText: '1',
    daysText: '7',
  }));
  const latest = useRef(form);
  latest.current = form;
  const saving = useRef(false);
  // Keyed by ReminderField because _onAdd looks up the failing input by name; `satisfies` stops
  // the build if a field there has no ref here.
  const refs = {
    name: useRef<HTMLIonTextareaElement>(null),
    description: useRef<HTMLIonTextareaElement>(null),
    hours: useRef<HTMLIonInputElement>(null),
    days: useRef<HTMLIonInputElement>(null),
  } satisfies Record<ReminderField, unknown>;

  const change = (patch: Partial<NewReminderForm>) => setForm((f) => ({ ...f, ...patch }));

  const _openPicker = () => {
    // Taken from the ref, so the picker opens at the moment chosen last, and the bounds are worked
    // out from that moment as well as from now.
    const start = latest.current.moment;
    void openMomentPicker({ start, ...newReminderBounds(start, Date.now()), onChange: (moment) => change({ moment }) });
  };

  const _save = (cutoff: number) => {
    saving.current = true;
    void registerReminder(latest.current, dispatch, () => route.close(), cutoff).finally(() => {
      saving.current = false;
    });
  };

  const _onAdd = async () => {
    if (saving.current) return;
    const failure = validateNewReminder(latest.current);
    if (failure) {
      // The hours and days inputs are mounted in 'repeat' mode only, so their refs can be null;
      // the focus is then skipped and the toast still appears.
      void (refs[failure.field].current as Focusable | null)?.setFocus();
      showToast(failure.message, 'error');
      return;
    }
    // What has passed by the press is what the customer is told about, and what is left out.
    const cutoff = Date.now();
    await saveAskingAboutPassed(passedAtSave(latest.current, cutoff), cutoff, { save: _save, changeTime: _openPicker, busy: saving });
  };

  return (
    <ReminderFormFrame testId="new-reminder" title="Add reminder">
      <NameField multiline inputRef={refs.name} value={form.name} onChange={(name) => change({ name })} />
      <DescriptionField multiline inputRef={refs.description} value={form.description} onChange={(description) => change({ description })} />
      <MomentBox moment={form.moment} onOpen={_openPicker} />
      <RingModeChoice value={form.ringMode} onChange={(ringMode) => change({ ringMode })} />
      {form.ringMode === 'repeat' && (
        <RepeatFields
          hoursText={form.hoursText}
          daysText={form.daysText}
          onHoursChange={(hoursText) => change({ hoursText })}
          onDaysChange={(daysText) => change({ daysText })}
          hoursRef={refs.hours}
          daysRef={refs.days}
        />
      )}
      <SubmitButton testId="reminder-add" label="ADD" onPress={() => void _onAdd()} />
    </ReminderFormFrame>
  );
}
