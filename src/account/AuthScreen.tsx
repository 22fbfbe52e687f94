import { IonContent, IonPage } from '@ionic/react';
import { startTransition, useEffect, useRef, useState, type RefObject } from 'react';
import type { AuthField, AuthFlowUi } from './types';
import { emptyAuthTexts, validateRegistration, validateSignIn, type AuthFailure, type AuthTexts } from './authValidation';
import { AuthCard } from './components/AuthCard';
import { AuthErrorBox } from './components/AuthErrorBox';
import { AuthFields } from './components/AuthFields';
import { AuthHeader } from './components/AuthHeader';
import { AuthMainButton } from './components/AuthMainButton';
import { AuthModeToggle } from './components/AuthModeToggle';
import { MoreInfoLink } from './components/MoreInfoLink';
import { openScreen, useBackHandler, useRoute } from '../navigation';
import { services } from '../platform/services';
import './AuthScreen.css';

/**
 * The screen's first drawing is the costliest moment of start-up (Ionic sets
 * up each kind of component it meets for the first time): drawn at once it
 * holds the page for one long task. On opening, the column is therefore drawn
 * in steps, each in a task of its own after a frame, each adding only what
 * comes below everything already drawn: the page and its scrolling content,
 * the header and the card, the first field, the second field, then the
 * button and the lines under the card. The entry
 * animation waits, at its first frame (fully transparent), until the last
 * step is drawn, so the customer sees the whole column fade in, never a part.
 */
const ENTRY_STEPS = 5;

function useEntrySteps(): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= ENTRY_STEPS) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDrawn((n) => n + 1)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
}

/** Sign in with an e-mail and a password, or create an account. */
export function AuthScreen() {
  const drawn = useEntrySteps();
  const [isSignUp, setIsSignUp] = useState(false);
  const [formError, setFormError] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [texts, setTexts] = useState<AuthTexts>(emptyAuthTexts);
  // The flows read the texts as they are when the button is pressed. Each
  // keystroke updates them at once, not at the next render: Enter pressed right
  // after the last character (or a password manager's fill and submit) must
  // not sign in with the text as it was one character earlier.
  const latest = useRef(texts);
  latest.current = texts;
  const setText = (field: keyof AuthTexts, value: string) => {
    latest.current = { ...latest.current, [field]: value };
    setTexts(latest.current);
  };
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
    openHome: () => {
      // This screen stays beneath the home screen: what was typed as a password
      // must not stay in it (a password manager has had its submit by now).
      setTexts((t) => ({ ...t, password: '', confirmation: '' }));
      void openScreen('home');
    },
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

  /** Clears the old message, then shows the first failure and focuses its field; true when every test passed. */
  const passes = (validate: (t: AuthTexts) => AuthFailure | undefined) => {
    setFormError('');
    const failure = validate(latest.current);
    if (!failure) return true;
    setFormError(failure.message);
    focusField(failure.field);
    return false;
  };

  const _validateAndLogin = () => {
    if (!passes(validateSignIn)) return;
    const { email, password } = latest.current;
    // The flows (and the hashing they need) load on first use, not with the first screen.
    runFlow(async () => (await import('./signIn')).signInWithPassword({ email, password }, ui));
  };

  const _validateAndRegister = () => {
    if (!passes(validateRegistration)) return;
    const { firstName, lastName, email, phone, password } = latest.current;
    runFlow(async () => (await import('./register')).registerUser({ firstName, lastName, email, phone, password }, ui));
  };

  const _toggleMode = () => {
    setIsSignUp((v) => !v);
    setFormError('');
    latest.current = emptyAuthTexts;
    setTexts(emptyAuthTexts);
  };

  return (
    <IonPage className="auth-screen" data-testid="auth-screen" data-mode={isSignUp ? 'create-account' : 'sign-in'}>
      <IonContent className="auth-content">
        <div className={drawn >= ENTRY_STEPS ? 'auth-fade' : 'auth-fade auth-drawing'}>
          <div className="auth-slide">
            {drawn >= 2 && (
              <>
                <AuthHeader isSignUp={isSignUp} />
                <AuthCard onSubmit={isSignUp ? _validateAndRegister : _validateAndLogin} label={isSignUp ? 'Create Account' : 'Sign In'}>
                  <AuthFields
                    shownCount={drawn >= ENTRY_STEPS ? undefined : Math.max(0, drawn - 2)}
                    isSignUp={isSignUp}
                    texts={texts}
                    onChange={setText}
                    inputRefs={focusRefs}
                    shown={{ password: showPassword, confirmation: showConfirmation }}
                    onToggleShown={(field) => (field === 'password' ? setShowPassword : setShowConfirmation)((v) => !v)}
                  />
                  {drawn >= ENTRY_STEPS && (
                    <>
                      <AuthErrorBox message={formError} />
                      <AuthMainButton isSignUp={isSignUp} />
                    </>
                  )}
                </AuthCard>
              </>
            )}
            {drawn >= ENTRY_STEPS && (
              <>
                <AuthModeToggle isSignUp={isSignUp} onToggle={_toggleMode} />
                <MoreInfoLink />
              </>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
