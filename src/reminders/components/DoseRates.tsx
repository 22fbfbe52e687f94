/*
 * Shows two adherence figures that the caller has already worked out. adherenceText turns each
 * into its text; nothing here counts doses or checks that the values really cover the 7 and 30
 * days their labels name.
 */
import type { Adherence } from '../adherence';
import { adherenceText } from '../adherence';

/** The adherence rates, taken ÷ due, of the last 7 and 30 days. */
export function DoseRates({ week, month }: { week: Adherence; month: Adherence }) {
  return (
    <div className="dose-rates" data-testid="dose-rates">
      <div className="dose-rate">
        <span className="dose-rate-label">Last 7 days</span>
        <span className="dose-rate-value" data-testid="dose-rate-7">
          {adherenceText(week)}
        </span>
      </div>
      <div className="dose-rate">
        <span className="dose-rate-label">Last 30 days</span>
        <span className="dose-rate-value" data-testid="dose-rate-30">
          {adherenceText(month)}
        </span>
      </div>
    </div>
  );
}
