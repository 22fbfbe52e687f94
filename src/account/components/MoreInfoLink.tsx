import { config } from '../../config';
import { openWebsite } from '../../platform/links/launch';

/** "Maelezo zaidi: " and the website's host; the whole line opens the website. */
export function MoreInfoLink() {
  return (
    <button type="button" className="auth-more-info" data-testid="auth-more-info" onClick={() => void openWebsite()}>
      Maelezo zaidi: <span className="auth-more-info-host">{config.websiteHost}</span>
    </button>
  );
}
