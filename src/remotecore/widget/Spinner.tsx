const SIZE = 44;
const THICKNESS = 3.6;

/** The toolkit's indeterminate circular progress, in the primary colour or (`inherit`) the text's. */
export function Spinner({ size, label, inherit = false }: { size: number; label: string; inherit?: boolean }) {
  return (
    <span className={inherit ? 'kd-spinner kd-spinner-inherit' : 'kd-spinner'} role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`}>
        <circle cx={SIZE} cy={SIZE} r={(SIZE - THICKNESS) / 2} fill="none" strokeWidth={THICKNESS} />
      </svg>
    </span>
  );
}
