import type { ReactNode } from 'react';
import { MenuCard } from './MenuCard';

/** The card of the profile's rows. */
export function InfoCard({ children }: { children: ReactNode }) {
  return <MenuCard title="Profile Information">{children}</MenuCard>;
}
