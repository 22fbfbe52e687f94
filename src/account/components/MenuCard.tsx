import type { ReactNode } from 'react';

/** A titled card of rows or tiles. */
export function MenuCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="menu-card" data-testid={`card-${title}`}>
      <h2 className="menu-card-title">{title}</h2>
      {children}
    </section>
  );
}
