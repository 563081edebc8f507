import { IonIcon } from '@ionic/react';

/**
 * An icon with a diagonal stroke across it ("off"), for the symbols the icon
 * set has only in their plain form (power, search, filter).
 */
export function StruckIcon({ icon, color, size = 24 }: { icon: string; color: string; size?: number }) {
  return (
    <span
      aria-hidden="true"
      style={{ position: 'relative', display: 'inline-flex', width: size, height: size, flex: 'none' }}
    >
      <IonIcon icon={icon} style={{ color, fontSize: size }} />
      <span
        style={{
          position: 'absolute',
          left: '50%',
          top: '-8%',
          width: Math.max(2, Math.round(size / 12)),
          height: '116%',
          background: color,
          borderRadius: 2,
          transform: 'translateX(-50%) rotate(-45deg)',
          boxShadow: '0 0 0 1px rgba(255,255,255,0.9)',
        }}
      />
    </span>
  );
}
