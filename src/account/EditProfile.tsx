import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { personOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { lettersOnly, updateUser, validateProfile, type ProfileField, type ProfileTexts } from './updateUser';
import type { User } from '../models/User';
import { useRoute } from '../navigation';
import { showToast } from '../ui/toast';
import { BackTitleBar } from '../ui/BackTitleBar';
import './EditProfile.css';

/**
 * A refused character leaves the field as it was: the text goes back (even
 * when the state does not change) and the caret stays where it was typed.
 */
function refuseCharacters(ionInput: HTMLIonInputElement, target: EventTarget | null | undefined, typed: string, kept: string) {
  const native = target instanceof HTMLInputElement ? target : undefined;
  const caret = native?.selectionStart ?? typed.length;
  const keptBeforeCaret = lettersOnly(typed.slice(0, caret)).length;
  ionInput.value = kept;
  if (native) {
    native.value = kept;
    native.setSelectionRange(keptBeforeCaret, keptBeforeCaret);
  }
}

/** Changes the first name, last name and phone number of the signed-in customer's profile. */
export function EditProfile({ user }: { user: User }) {
  const route = useRoute();
  const [texts, setTexts] = useState<ProfileTexts>({ firstName: user.firstName, lastName: user.lastName, phone: user.phone });
  const latest = useRef(texts);
  latest.current = texts;
  const saving = useRef(false);
  const refs = {
    firstName: useRef<HTMLIonInputElement>(null),
    lastName: useRef<HTMLIonInputElement>(null),
    phone: useRef<HTMLIonInputElement>(null),
  } satisfies Record<ProfileField, unknown>;

  const _onUpdate = () => {
    if (saving.current) return;
    const failure = validateProfile(latest.current);
    if (failure) {
      void refs[failure.field].current?.setFocus();
      showToast(failure.message, 'error');
      return;
    }
    saving.current = true;
    void updateUser(user, latest.current, { closeScreen: () => route.close() }).finally(() => {
      saving.current = false;
    });
  };

  const _buildField = (field: ProfileField, hint: string, options: { letters?: boolean; maxLength?: number } = {}) => (
    <IonInput
      ref={refs[field]}
      className="edit-profile-input"
      data-testid={`edit-${field}`}
      fill="outline"
      shape="round"
      aria-label={hint}
      placeholder={hint}
      autocapitalize={options.letters ? 'words' : 'off'}
      autocomplete="off"
      maxlength={options.maxLength}
      value={texts[field]}
      onIonInput={(e) => {
        const typed = String(e.detail.value ?? '');
        const value = options.letters ? lettersOnly(typed) : typed;
        if (value !== typed) refuseCharacters(e.target as HTMLIonInputElement, e.detail.event?.target, typed, value);
        setTexts((t) => ({ ...t, [field]: value }));
      }}
    >
      <IonIcon slot="start" icon={personOutline} aria-hidden="true" className="edit-profile-icon" />
    </IonInput>
  );

  return (
    <IonPage className="edit-profile" data-testid="edit-profile">
      <BackTitleBar title="Edit profile" toolbarClassName="velmora-toolbar" />
      <IonContent className="edit-profile-content">
        <div className="edit-profile-form">
          {_buildField('firstName', 'First name', { letters: true })}
          {_buildField('lastName', 'Last name', { letters: true })}
          {_buildField('phone', 'Phone number', { maxLength: 10 })}
          <IonButton expand="block" className="edit-profile-update" data-testid="edit-update" onClick={_onUpdate}>
            Update
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
