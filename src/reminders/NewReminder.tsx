import { IonButton, IonContent, IonInput, IonPage, IonRadio, IonRadioGroup, IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useRoute } from '../navigation';
import { registerReminder, type NewReminderForm } from './flows';
import { MomentBox, openMomentPicker } from './MomentPicker';
import { newReminderBounds } from './moments';
import { validateNewReminder, type ReminderField, type RingMode } from './validation';
import { useAppDispatch } from '../store/hooks';
import { showToast } from '../ui/toast';
import { BackTitleBar } from '../ui/BackTitleBar';
import './reminders.css';

const fiveMinutes = 300 * 1000;

type Focusable = { setFocus(): Promise<void> };

/** The form on which the customer creates a medication reminder. */
export function NewReminder() {
  const route = useRoute();
  const dispatch = useAppDispatch();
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
  const refs = {
    name: useRef<HTMLIonTextareaElement>(null),
    description: useRef<HTMLIonTextareaElement>(null),
    hours: useRef<HTMLIonInputElement>(null),
    days: useRef<HTMLIonInputElement>(null),
  } satisfies Record<ReminderField, unknown>;

  const change = (patch: Partial<NewReminderForm>) => setForm((f) => ({ ...f, ...patch }));

  useEffect(() => {
    // The name field takes the focus as soon as it is ready, before anything can be typed elsewhere.
    const field = refs.name.current;
    field?.getInputElement().then((input) => input.focus(), () => undefined);
  }, [refs.name]);

  const _openPicker = () => {
    const start = latest.current.moment;
    void openMomentPicker({ start, ...newReminderBounds(start, Date.now()), onChange: (moment) => change({ moment }) });
  };

  const _onAdd = () => {
    if (saving.current) return;
    const failure = validateNewReminder(latest.current);
    if (failure) {
      void (refs[failure.field].current as Focusable | null)?.setFocus();
      showToast(failure.message, 'error');
      return;
    }
    saving.current = true;
    void registerReminder(latest.current, dispatch, () => route.close()).finally(() => {
      saving.current = false;
    });
  };

  const _buildNumberField = (field: 'hours' | 'days', hint: string) => (
    <IonInput
      ref={refs[field]}
      className="repeat-input"
      data-testid={`reminder-${field}`}
      fill="outline"
      aria-label={field === 'hours' ? 'Hours' : 'Days'}
      placeholder={hint}
      inputmode="numeric"
      maxlength={2}
      value={field === 'hours' ? form.hoursText : form.daysText}
      onIonInput={(e) => change(field === 'hours' ? { hoursText: String(e.detail.value ?? '') } : { daysText: String(e.detail.value ?? '') })}
    />
  );

  return (
    <IonPage className="reminder-form-page" data-testid="new-reminder">
      <BackTitleBar title="Add reminder" toolbarClassName="reminder-toolbar" />
      <IonContent className="reminder-form-content">
        <div className="reminder-form">
          <IonTextarea
            ref={refs.name}
            data-testid="reminder-name"
            label="Reminder name"
            labelPlacement="stacked"
            fill="outline"
            placeholder="Name"
            autocapitalize="sentences"
            autoGrow
            rows={1}
            value={form.name}
            onIonInput={(e) => change({ name: String(e.detail.value ?? '') })}
          />
          <IonTextarea
            ref={refs.description}
            data-testid="reminder-description"
            label="Description (optional)"
            labelPlacement="stacked"
            fill="outline"
            placeholder="Description"
            autocapitalize="sentences"
            autoGrow
            rows={1}
            value={form.description}
            onIonInput={(e) => change({ description: String(e.detail.value ?? '') })}
          />
          <MomentBox moment={form.moment} onOpen={_openPicker} />
          <IonRadioGroup className="ring-mode" value={form.ringMode} onIonChange={(e) => change({ ringMode: e.detail.value as RingMode })}>
            <IonRadio value="once" labelPlacement="end" justify="start" data-testid="ring-once">
              Ring once
            </IonRadio>
            <IonRadio value="repeat" labelPlacement="end" justify="start" data-testid="ring-repeat">
              Repeat
            </IonRadio>
          </IonRadioGroup>
          {form.ringMode === 'repeat' && (
            <div className="repeat-block" data-testid="repeat-row">
              <div className="reminder-label">Repeat after:</div>
              <div className="repeat-row">
                {_buildNumberField('hours', '1')}
                <span>hours for</span>
                {_buildNumberField('days', '7')}
                <span>days</span>
              </div>
            </div>
          )}
          <IonButton expand="block" className="reminder-submit" data-testid="reminder-add" onClick={_onAdd}>
            ADD
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
