import type { ReactNode } from 'react';

/** A plain button showing only an icon; its tooltip is also its accessible name. */
export function IconButton({
  className,
  label,
  onClick,
  disabled,
  children,
}: {
  className: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** The icon, hidden from screen readers (the label names the button). */
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
