import { LogoImage } from './LogoImage';

/** The logo, the app's name and the subtitle of the mode. */
export function AuthHeader({ isSignUp }: { isSignUp: boolean }) {
  return (
    <div className="auth-header">
      <LogoImage />
      <h1 className="auth-title">Velmora</h1>
      <p className="auth-subtitle" data-testid="auth-subtitle">
        {isSignUp ? 'Create your account to get started' : 'Welcome back! Sign in to continue'}
      </p>
    </div>
  );
}
