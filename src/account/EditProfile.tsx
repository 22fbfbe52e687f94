/*
 * Keeps the typed names and phone number in local state, starting from the user it is given, and
 * hands them to updateUser once validateProfile finds no failure. A failed check moves the focus
 * to its field and shows a toast instead. One save runs at a time, and the screen closes through a
 * callback given to updateUser.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { updateUser, validateProfile, type ProfileField as Field, type ProfileTexts } from './updateUser';
import { ProfileField } from './components/ProfileField';
import type { User } from '../models/User';
import { useRoute } from '../navigation';
import { showToast } from '../ui/toast';
import { BackTitleBar } from '../ui/BackTitleBar';
import './EditProfile.css';

/** Changes the first name, last name and phone number of the signed-in customer's profile. */
export function EditProfile({ user }: { user: User }) {
  const route = useRoute();
  // The user's values are only the starting texts: a later change of the user prop does not
  // overwrite what has been typed.
  const [texts, setTexts] = useState<ProfileTexts>({ firstName: user.firstName, lastName: user.lastName, phone: user.phone });
  const latest = useRef(texts);
  latest.current = texts;
  // A ref, not state, so a second tap sees it at once, without waiting for a render.
  const saving = useRef(false);
  const refs = {
    firstName: useRef<HTMLIonInputElement>(null),
    lastName: useRef<HTMLIonInputElement>(null),
    phone: useRef<HTMLIonInputElement>(null),
  } satisfies Record<Field, unknown>;

  const _onUpdate = () => {
    if (saving.current) return;
    // Checked before the lock is taken, so a refused text leaves the button usable.
    const failure = validateProfile(latest.current);
    if (failure) {
      void refs[failure.field].current?.setFocus();
      showToast(failure.message, 'error');
      return;
    }
    saving.current = true;
    // The lock is released whether the save succeeds or fails, so the customer can try again.
    void updateUser(user, latest.current, { closeScreen: () => route.close() }).finally(() => {
      saving.current = false;
    });
  };

  const fieldProps = (field: Field) => ({
    field,
    value: texts[field],
    // Builds on the previous texts, so changes to two fields before one render are both kept.
    onChange: (value: string) => setTexts((t) => ({ ...t, [field]: value })),
    inputRef: refs[field],
  });

  return (
    <IonPage className="edit-profile" data-testid="edit-profile">
      <BackTitleBar title="Edit profile" toolbarClassName="velmora-toolbar" />
      <IonContent className="edit-profile-content">
        <div className="edit-profile-form">
          <ProfileField {...fieldProps('firstName')} hint="First name" letters />
          <ProfileField {...fieldProps('lastName')} hint="Last name" letters />
          <ProfileField {...fieldProps('phone')} hint="Phone number" maxLength={10} />
          <IonButton expand="block" className="edit-profile-update" data-testid="edit-update" onClick={_onUpdate}>
            Update
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
