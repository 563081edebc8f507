import type { CSSProperties } from 'react';

/**
 * The Material circular progress indicator, drawn without the toolkit so the first screens
 * need none of it. Sized by `width`/`height` (28 px) and coloured by `color`, as Ionic's is.
 */
export function Spinner({
  label,
  className,
  style,
}: {
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      className={className ? 'lumo-giro ' + className : 'lumo-giro'}
      style={style}
      viewBox="24 24 48 48"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      <circle cx="48" cy="48" r="20" />
    </svg>
  );
}
