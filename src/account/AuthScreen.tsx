import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { alertCircle, callOutline, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline, medkit, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { config } from '../config';
import type { AuthField, AuthFlowUi } from './types';
import { openScreen, useBackHandler, useRoute } from '../navigation';
import { services } from '../platform/services';
import { openWebsite } from '../platform/links/launch';
import { isEmailValid, isPhoneNumberValid } from '../lib/validators';
import './AuthScreen.css';

const logoUrl = 'assets/images/img.png';

type Texts = Record<AuthField, string>;
const emptyTexts: Texts = { firstName: '', lastName: '', email: '', phone: '', password: '', confirmation: '' };

/** The first failing test of the sign-in form, or undefined. Nothing is trimmed. */
export function validateSignIn(t: Texts): { message: string; field: AuthField } | undefined {
  if (t.email.length === 0) return { message: 'Enter your email!', field: 'email' };
  if (t.password.length === 0) return { message: 'Enter password!', field: 'password' };
  return undefined;
}

/** The first failing test of the create-account form, or undefined. Nothing is trimmed. */
export function validateRegistration(t: Texts): { message: string; field: AuthField } | undefined {
  if (t.firstName.length === 0) return { message: 'Enter your first name!', field: 'firstName' };
  if (t.lastName.length === 0) return { message: 'Enter your last name!', field: 'lastName' };
  if (t.email.length === 0) return { message: 'Enter your email!', field: 'email' };
  if (!isEmailValid(t.email)) return { message: 'Invalid email format!', field: 'email' };
  if (t.phone.length === 0) return { message: 'Enter your phone number!', field: 'phone' };
  if (!isPhoneNumberValid(t.phone)) return { message: 'Invalid phone number!', field: 'phone' };
  if (t.password.length === 0) return { message: 'Please enter password!', field: 'password' };
  if (t.password.length < 6) return { message: 'Password must be at least 6 characters!', field: 'password' };
  if (t.confirmation.length === 0) return { message: 'Re-enter the password!', field: 'confirmation' };
  if (t.confirmation !== t.password) return { message: "Passwords don't match!", field: 'confirmation' };
  return undefined;
}

interface FieldOptions {
  keyboardType?: 'text' | 'email' | 'tel';
  isPassword?: boolean;
  showPassword?: boolean;
  onTogglePassword?: () => void;
}

/** Sign in with an e-mail and a password, or create an account. */
export function AuthScreen() {
  const [isSignUp, setIsSignUp] = useState(false);
  const [formError, setFormError] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  // The flows read the texts as they are when the button is pressed.
  const latest = useRef(texts);
  latest.current = texts;
  const running = useRef(false);
  const focusRefs = {
    firstName: useRef<HTMLIonInputElement>(null),
    lastName: useRef<HTMLIonInputElement>(null),
    email: useRef<HTMLIonInputElement>(null),
    phone: useRef<HTMLIonInputElement>(null),
    password: useRef<HTMLIonInputElement>(null),
    confirmation: useRef<HTMLIonInputElement>(null),
  } satisfies Record<AuthField, RefObject<HTMLIonInputElement | null>>;

  // A flow asks for the focus while its dialog still covers the screen (this
  // page is inert until it is on top again), so the focus waits for that.
  const route = useRoute();
  const [pendingFocus, setPendingFocus] = useState<{ field: AuthField } | undefined>();
  const focusField = (field: AuthField) => setPendingFocus({ field });
  useEffect(() => {
    if (!pendingFocus || !route.isTop) return;
    void focusRefs[pendingFocus.field].current?.setFocus();
    setPendingFocus(undefined);
    // focusRefs holds stable refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingFocus, route.isTop]);

  const ui: AuthFlowUi = {
    setFormError,
    focusField,
    openHome: () => void openScreen('home'),
  };

  useBackHandler(() => {
    if (isSignUp) {
      setIsSignUp(false);
      setFormError('');
    } else {
      void services().device.exitApp();
    }
  });

  /** Runs one flow at a time: the main button does nothing while one is under way. */
  const runFlow = (flow: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    void flow().finally(() => {
      running.current = false;
    });
  };

  const _validateAndLogin = () => {
    setFormError('');
    const failure = validateSignIn(latest.current);
    if (failure) {
      setFormError(failure.message);
      focusField(failure.field);
      return;
    }
    const { email, password } = latest.current;
    // The flows (and the hashing they need) load on first use, not with the first screen.
    runFlow(async () => (await import('./signIn')).signInWithPassword({ email, password }, ui));
  };

  const _validateAndRegister = () => {
    setFormError('');
    const failure = validateRegistration(latest.current);
    if (failure) {
      setFormError(failure.message);
      focusField(failure.field);
      return;
    }
    const { firstName, lastName, email, phone, password } = latest.current;
    runFlow(async () => (await import('./register')).registerUser({ firstName, lastName, email, phone, password }, ui));
  };

  const _toggleMode = () => {
    setIsSignUp((v) => !v);
    setFormError('');
    setTexts(emptyTexts);
  };

  const _buildHeader = () => (
    <div className="auth-header">
      <LogoImage />
      <h1 className="auth-title">Velmora</h1>
      <p className="auth-subtitle" data-testid="auth-subtitle">
        {isSignUp ? 'Create your account to get started' : 'Welcome back! Sign in to continue'}
      </p>
    </div>
  );

  const _buildModernTextField = (field: AuthField, hint: string, icon: string, label: string, options: FieldOptions = {}) => {
    const { keyboardType = 'text', isPassword = false, showPassword: shown = false, onTogglePassword } = options;
    // Text inputs only: an e-mail input would drop spaces the validation must see.
    const type = isPassword && !shown ? 'password' : 'text';
    return (
      <div className="auth-field" data-testid={`field-${field}`}>
        <div className="auth-field-label">{label}</div>
        <IonInput
          ref={focusRefs[field]}
          className="auth-input"
          fill="outline"
          aria-label={label}
          placeholder={hint}
          type={type}
          inputmode={keyboardType === 'email' ? 'email' : keyboardType === 'tel' ? 'tel' : 'text'}
          autocomplete="off"
          clearOnEdit={false}
          value={texts[field]}
          onIonInput={(e) => {
            const value = String(e.detail.value ?? '');
            setTexts((t) => ({ ...t, [field]: value }));
          }}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" className="auth-input-icon" />
          {isPassword && (
            <button
              slot="end"
              type="button"
              className="auth-eye"
              aria-label={shown ? 'Hide password' : 'Show password'}
              data-testid={`eye-${field}`}
              // Keeps the caret in the field being typed. Focus landing on the eye would
              // also wake Ionic's mobile-web scroll assist, which lifts the field out of
              // the pointer's way mid-tap, so the tap would miss and reveal nothing.
              onMouseDown={(e) => e.preventDefault()}
              onClick={onTogglePassword}
            >
              <IonIcon icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
            </button>
          )}
        </IonInput>
      </div>
    );
  };

  const _buildModernButton = () => (
    <IonButton expand="block" className="auth-main-button" data-testid="auth-main-button" onClick={isSignUp ? _validateAndRegister : _validateAndLogin}>
      {isSignUp ? 'Create Account' : 'Sign In'}
    </IonButton>
  );

  const _buildAuthCard = () => (
    <div className="auth-card">
      {isSignUp && _buildModernTextField('firstName', 'Enter your first name', personOutline, 'First Name')}
      {isSignUp && _buildModernTextField('lastName', 'Enter your last name', personOutline, 'Last Name')}
      {_buildModernTextField('email', 'Enter your email', mailOutline, 'Email', { keyboardType: 'email' })}
      {isSignUp && _buildModernTextField('phone', 'Enter your phone number', callOutline, 'Phone Number', { keyboardType: 'tel' })}
      {_buildModernTextField('password', 'Enter your password', lockClosedOutline, 'Password', {
        isPassword: true,
        showPassword,
        onTogglePassword: () => setShowPassword((v) => !v),
      })}
      {isSignUp &&
        _buildModernTextField('confirmation', 'Confirm your password', lockClosedOutline, 'Confirm Password', {
          isPassword: true,
          showPassword: showConfirmation,
          onTogglePassword: () => setShowConfirmation((v) => !v),
        })}
      {formError !== '' && (
        <div className="auth-error" role="alert" data-testid="auth-error">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{formError}</span>
        </div>
      )}
      {_buildModernButton()}
    </div>
  );

  const _buildToggleButton = () => (
    <div className="auth-toggle">
      <span>{isSignUp ? 'Already have an account?' : "Don't have an account?"}</span>{' '}
      <button type="button" className="auth-toggle-link" data-testid="auth-toggle" onClick={_toggleMode}>
        {isSignUp ? 'Sign In' : 'Sign Up'}
      </button>
    </div>
  );

  const _buildMoreInfoLink = () => (
    <button type="button" className="auth-more-info" data-testid="auth-more-info" onClick={() => void openWebsite()}>
      Maelezo zaidi: <span className="auth-more-info-host">{config.websiteHost}</span>
    </button>
  );

  return (
    <IonPage className="auth-screen" data-testid="auth-screen" data-mode={isSignUp ? 'create-account' : 'sign-in'}>
      <IonContent className="auth-content">
        <div className="auth-fade">
          <div className="auth-slide">
            {_buildHeader()}
            {_buildAuthCard()}
            {_buildToggleButton()}
            {_buildMoreInfoLink()}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function LogoImage() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="auth-logo auth-logo-fallback" data-testid="auth-logo-fallback">
        <IonIcon icon={medkit} aria-hidden="true" />
      </div>
    );
  }
  return <img className="auth-logo" src={logoUrl} alt="Velmora" width={80} height={80} onError={() => setFailed(true)} />;
}
