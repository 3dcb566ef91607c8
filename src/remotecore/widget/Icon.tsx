/** One of the toolkit's 24-unit icons from its path, decorative (the control around it carries the name). */
export function Icon({ path, small = false }: { path: string; small?: boolean }) {
  return (
    <svg className={small ? 'kd-icon kd-icon-small' : 'kd-icon'} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}
