/** The line under the card whose second word switches between the two modes. */
export function AuthModeToggle({ isSignUp, onToggle }: { isSignUp: boolean; onToggle: () => void }) {
  return (
    <div className="auth-toggle">
      <span>{isSignUp ? 'Already have an account?' : "Don't have an account?"}</span>{' '}
      <button type="button" className="auth-toggle-link" data-testid="auth-toggle" onClick={onToggle}>
        {isSignUp ? 'Sign In' : 'Sign Up'}
      </button>
    </div>
  );
}
