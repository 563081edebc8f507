import { IonIcon, IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';
import './icon_field.css';

type InputAttributes = Omit<ComponentProps<typeof IonInput>, 'onIonInput' | 'children' | 'fill'>;

/** An outlined text field with its icon at the start; tells each change as plain text. */
export function IconField({
  icon,
  iconColor,
  onText,
  className,
  ...input
}: InputAttributes & { icon: string; iconColor?: string; onText: (text: string) => void }) {
  return (
    <IonInput
      fill="outline"
      className={'lumo-icon-field' + (className ? ' ' + className : '')}
      {...input}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
    >
      <IonIcon
        slot="start"
        icon={icon}
        style={iconColor === undefined ? undefined : { color: iconColor }}
        aria-hidden="true"
      />
    </IonInput>
  );
}
