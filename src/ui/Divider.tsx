/** The thin horizontal divider at 40 % opacity. */
export function Divider() {
  return <hr className="divider" style={{ border: 0, borderTop: '1px solid rgba(0,0,0,0.12)', opacity: 0.4, margin: '8px 0', height: 0 }} />;
}
