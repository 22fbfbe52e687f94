import { InlineIcon } from '../../ui/InlineIcon';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { AuthField } from '../types';

/** The trailing control of a password field: an open eye while the text is hidden, a crossed-out one while it shows. */
export function PasswordEye({ field, shown, onToggle }: { field: AuthField; shown: boolean; onToggle?: () => void }) {
  return (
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
      onClick={onToggle}
    >
      <InlineIcon icon={shown ? eyeOffOutline : eyeOutline} />
    </button>
  );
}
