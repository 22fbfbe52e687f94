import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { Reminder } from '../models/Reminder';
import { useRoute } from '../navigation';
import { updateReminder, type EditedReminderForm } from './flows';
import { MomentBox, openMomentPicker } from './MomentPicker';
import { editReminderBounds } from './moments';
import { validateEditedReminder } from './validation';
import { useAppDispatch } from '../store/hooks';
import { showToast } from '../ui/toast';
import { BackTitleBar } from '../ui/BackTitleBar';
import './reminders.css';

/** Changes an existing reminder's name, description and ring moment. */
export function EditReminder({ reminder }: { reminder: Reminder }) {
  const route = useRoute();
  const dispatch = useAppDispatch();
  const [form, setForm] = useState<EditedReminderForm>(() => ({ name: reminder.name, description: reminder.description, moment: reminder.date.toDate() }));
  const latest = useRef(form);
  latest.current = form;
  const saving = useRef(false);
  const nameRef = useRef<HTMLIonInputElement>(null);

  const change = (patch: Partial<EditedReminderForm>) => setForm((f) => ({ ...f, ...patch }));

  useEffect(() => {
    // The name field takes the focus as soon as it is ready, before anything can be typed elsewhere.
    const field = nameRef.current;
    field?.getInputElement().then((input) => input.focus(), () => undefined);
  }, []);

  const _openPicker = () => {
    void openMomentPicker({ ...editReminderBounds(Date.now()), onChange: (moment) => change({ moment }) });
  };

  const _onUpdate = () => {
    if (saving.current) return;
    const failure = validateEditedReminder(latest.current);
    if (failure) {
      void nameRef.current?.setFocus();
      showToast(failure.message, 'error');
      return;
    }
    saving.current = true;
    void updateReminder(reminder, latest.current, dispatch, () => route.close()).finally(() => {
      saving.current = false;
    });
  };

  return (
    <IonPage className="reminder-form-page" data-testid="edit-reminder">
      <BackTitleBar title="Edit reminder" toolbarClassName="reminder-toolbar" />
      <IonContent className="reminder-form-content">
        <div className="reminder-form">
          <IonInput
            ref={nameRef}
            className="reminder-name-bold"
            data-testid="reminder-name"
            label="Reminder name"
            labelPlacement="stacked"
            fill="outline"
            placeholder="Name"
            autocapitalize="sentences"
            value={form.name}
            onIonInput={(e) => change({ name: String(e.detail.value ?? '') })}
          />
          <IonInput
            data-testid="reminder-description"
            label="Description (optional)"
            labelPlacement="stacked"
            fill="outline"
            placeholder="Description"
            autocapitalize="sentences"
            value={form.description}
            onIonInput={(e) => change({ description: String(e.detail.value ?? '') })}
          />
          <MomentBox moment={form.moment} onOpen={_openPicker} />
          <IonButton expand="block" className="reminder-submit" data-testid="reminder-update" onClick={_onUpdate}>
            UPDATE
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
