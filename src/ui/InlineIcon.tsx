import './InlineIcon.css';

const svgPrefix = 'data:image/svg+xml;utf8,';

/**
 * A decorative ionicons icon drawn as the SVG itself. <ion-icon> parses each
 * new icon as a whole document and checks it before drawing it, which makes
 * the first drawing of a screen noticeably longer; the package's own icons
 * need no such check, so a screen that must appear quickly draws them so.
 */
export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }) {
  if (!icon.startsWith(svgPrefix)) throw new Error('InlineIcon draws only the icons of ionicons/icons');
  return (
    <span
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: icon.slice(svgPrefix.length) }}
    />
  );
}
