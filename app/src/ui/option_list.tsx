// A choice among a few options: a button that shows the chosen one and opens
// a small dialog holding a named radio group. Arrows move between the options,
// Enter, Space or a tap applies one at once and closes (no confirming step),
// Escape, back or the backdrop closes without a change. It replaces Ionic's
// popover select, whose markup reads as a modal without a role around a radio
// group inside a list, and which opens with focus on its container.
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { chevronDown, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { useDialogName } from './dialog_name';
import './fitted_dialog.css';
import './option_list.css';

export interface Opcion {
  valor: string;
  etiqueta: string;
}

/** The index `key` moves to from `at` among `n` options (wrapping round), or null for another key. */
export function nextOptionIndex(key: string, at: number, n: number): number | null {
  if (n === 0) return null;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (at + 1) % n;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (at - 1 + n) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return null;
  }
}

export function OptionList({
  label,
  opciones,
  valor,
  onElegir,
  className,
  icono,
  etiquetaVisible = false,
}: {
  /** The choice's name: the button's, the dialog's and the radio group's. */
  label: string;
  opciones: readonly Opcion[];
  valor: string;
  onElegir: (valor: string) => void;
  className?: string;
  /** A picture before the chosen text. */
  icono?: ReactNode;
  /** The name drawn small above the chosen text, as a field's label. */
  etiquetaVisible?: boolean;
}) {
  const [abierta, setAbierta] = useState(false);
  const grupo = useRef<HTMLDivElement | null>(null);
  const elegida = Math.max(
    0,
    opciones.findIndex((o) => o.valor === valor),
  );
  const [enfocada, setEnfocada] = useState(elegida);
  const nombre = useDialogName(label);
  const idTitulo = useId();
  const actual = opciones.find((o) => o.valor === valor)?.etiqueta ?? valor;

  const enfocar = (i: number) => {
    setEnfocada(i);
    grupo.current?.querySelectorAll<HTMLElement>('[role="radio"]')[i]?.focus();
  };
  const alTeclear = (ev: KeyboardEvent<HTMLDivElement>) => {
    const i = nextOptionIndex(ev.key, enfocada, opciones.length);
    if (i === null) return;
    ev.preventDefault();
    enfocar(i);
  };
  const elegir = (v: string) => {
    setAbierta(false);
    if (v !== valor) onElegir(v);
  };

  return (
    <>
      <button
        type="button"
        className={'lumo-opciones' + (className ? ' ' + className : '')}
        aria-haspopup="dialog"
        aria-expanded={abierta}
        onClick={() => {
          setEnfocada(elegida);
          setAbierta(true);
        }}
      >
        {icono}
        <span className="lumo-opciones-textos">
          {/* The name is the button's own text, the label drawn or not: "label chosen". */}
          <span className={etiquetaVisible ? 'lumo-opciones-etiqueta' : 'lumo-solo-lector'}>{label} </span>
          <span className="lumo-opciones-valor">{actual}</span>
        </span>
        <IonIcon icon={chevronDown} className="lumo-opciones-flecha" aria-hidden="true" />
      </button>
      <IonModal
        className="fitted-dialog lumo-opciones-dialogo"
        isOpen={abierta}
        backdropDismiss={true}
        htmlAttributes={nombre}
        onWillDismiss={() => setAbierta(false)}
        // Focus on the chosen option, as a radio group takes it.
        onDidPresent={() => enfocar(elegida)}
      >
        <div className="fitted-dialog-body lumo-opciones-cuerpo">
          <h2 className="lumo-opciones-titulo" id={idTitulo}>
            {label}
          </h2>
          <div role="radiogroup" aria-labelledby={idTitulo} ref={grupo} onKeyDown={alTeclear}>
            {opciones.map((o, i) => {
              const marcada = o.valor === valor;
              return (
                <button
                  key={i + ':' + o.valor}
                  type="button"
                  role="radio"
                  aria-checked={marcada}
                  tabIndex={i === enfocada ? 0 : -1}
                  className={'lumo-opcion' + (marcada ? ' lumo-opcion-marcada' : '')}
                  onFocus={() => setEnfocada(i)}
                  onClick={() => elegir(o.valor)}
                >
                  <IonIcon icon={marcada ? radioButtonOn : radioButtonOff} aria-hidden="true" />
                  <span>{o.etiqueta}</span>
                </button>
              );
            })}
          </div>
        </div>
      </IonModal>
    </>
  );
}
