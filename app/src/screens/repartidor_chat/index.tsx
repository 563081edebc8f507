// The conversation between the driver and the customer of one trip: the
// history from the server, the customer's messages live, and the driver's
// answers. A message the server refuses stays visible as not sent, so the
// driver never believes the customer got something that never left.
import { useCallback, useRef, type KeyboardEvent } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import { send } from 'ionicons/icons';
import { ScreenFrame } from '../../ui/screen_frame';
import { KeptOrOfflineBanner } from '../../ui/kept_banner';
import { TEXTO_PENDIENTE } from '../../services/action_queue';
import { useScreenState } from '../../ui/use_screen_state';
import { EmptyBody, LoadingBody } from '../../ui/load_views';
import { IconButton } from '../../ui/icon_button';
import './index.css';
import { type ChatProps, type ControladorScroll, type MensajeChat, TEXTO_NO_ENVIADO } from './reading';
import { _RepartidorChatScreenState } from './state';

/**
 * The value of envio picks one of three shapes, and only 'no_enviado' gives a bubble that can be
 * tapped. That matches _reintentarMensaje, which returns at once for any other state.
 */
function Burbuja({ m, onReintentar }: { m: MensajeChat; onReintentar: (m: MensajeChat) => void }) {
  // An exact match: a history message without a sender arrives here with '' and is drawn as the
  // other side's.
  const propio = m.remitente === 'repartidor';
  // The driver's message in flight gets 'lumo-chat-fila propio enviando', a customer's gets
  // 'lumo-chat-fila ajeno'.
  const clase =
    'lumo-chat-fila ' + (propio ? 'propio' : 'ajeno') + (m.envio === 'enviando' ? ' enviando' : '');
  // Neither state offers a retry: a pending message already sits in the queue, which will send it,
  // and a rejected one shows the server's reason instead.
  if (m.envio === 'pendiente' || m.envio === 'rechazado') {
    return (
      <div className={clase + (m.envio === 'pendiente' ? ' pendiente' : ' no-enviado')} data-testid="mensaje">
        <span className="lumo-burbuja">{m.mensaje}</span>
        <span className="lumo-no-enviado">
          {m.envio === 'pendiente' ? TEXTO_PENDIENTE : 'No enviado: ' + (m.motivo ?? '')}
        </span>
      </div>
    );
  }
  // The handler must pass this same object, not a copy, because the state looks it up in its list
  // by identity before sending again.
  if (m.envio === 'no_enviado') {
    return (
      <button
        type="button"
        className={clase + ' no-enviado'}
        onClick={() => onReintentar(m)}
        data-testid="mensaje"
      >
        <span className="lumo-burbuja">{m.mensaje}</span>
        <span className="lumo-no-enviado">{TEXTO_NO_ENVIADO}</span>
      </button>
    );
  }
  // Left for here are history and live messages, which carry no envio, and the driver's own while
  // 'enviando' or once 'enviado'.
  return (
    <div className={clase} data-testid="mensaje">
      <span className="lumo-burbuja">{m.mensaje}</span>
    </div>
  );
}

export function RepartidorChatScreen({ idViaje }: ChatProps) {
  const state = useScreenState((deps) => new _RepartidorChatScreenState(deps, { idViaje }));
  const content = useRef<HTMLIonContentElement | null>(null);
  // Kept in a ref so it stays one object across renders, since detach compares by identity. It
  // reads content.current only when called, so a scroll before the content exists does nothing.
  const destino = useRef<ControladorScroll>({
    animarAlFinal: (ms) => void content.current?.scrollToBottom(ms),
  });
  // Attached only while the messages themselves are on screen.
  const lista = useCallback(
    (el: HTMLDivElement | null) => {
      // React passes the element on mount and null on unmount. The stable callback avoids a detach
      // and attach on every render.
      if (el) state.scroll.attach(destino.current);
      else state.scroll.detach(destino.current);
    },
    [state],
  );
  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    // Enter still works when the send button is disabled for length, so _enviarMensaje checks the
    // limit itself and answers with a snack bar.
    if (e.key === 'Enter') {
      e.preventDefault();
      void state._enviarMensaje();
    }
  };
  const reintentar = (m: MensajeChat) => void state._reintentarMensaje(m);

  let cuerpo;
  // Tested before the empty list, otherwise the first load would claim there are no messages.
  if (state._cargando) {
    cuerpo = <LoadingBody />;
  } else if (state._mensajes.length === 0) {
    cuerpo = (
      <EmptyBody>
        <span className="lumo-chat-vacio">No hay mensajes aún</span>
      </EmptyBody>
    );
  } else {
    // A reloaded history gets new clave values, so its bubbles mount afresh, while unsent messages
    // carried over keep theirs.
    cuerpo = (
      // Focusable, so the keyboard can scroll the conversation (the screen's only scrolling area).
      <div className="lumo-chat-lista" ref={lista} role="log" tabIndex={0} aria-label="Mensajes del chat">
        {state._mensajes.map((m) => (
          <Burbuja key={m.clave} m={m} onReintentar={reintentar} />
        ))}
      </div>
    );
  }

  // Once cerrado is set, its reason replaces the whole input bar. The counter measures trimmed
  // text, so ' hola ' counts as 'hola', and a text of exactly limite characters can still be sent.
  return (
    <ScreenFrame
      title={`Chat - Viaje #${idViaje}`}
      toolbarClass="lumo-chat-toolbar title-bar-bold"
      banner={<KeptOrOfflineBanner offline={state.offline} guardadoEn={state.datosGuardadosDe} />}
      contentClass="lumo-chat"
      contentRef={content}
      footer={
        state.cerrado !== null ? (
          <p className="lumo-chat-cerrado" role="status">
            {state.cerrado}. Ya no puedes escribir en este chat.
          </p>
        ) : (
          <div className="lumo-chat-barra">
            <IonInput
              className="lumo-chat-input"
              placeholder="Escribe al cliente..."
              aria-label="Escribe al cliente..."
              value={state.texto}
              enterkeyhint="send"
              onIonInput={(e) => state.setTexto(String(e.detail.value ?? ''))}
              onKeyDown={onKeyDown}
              aria-describedby="lumo-chat-contador"
              aria-invalid={state.excede}
            />
            <span
              id="lumo-chat-contador"
              className={'lumo-chat-contador' + (state.excede ? ' excede' : '')}
              aria-label={`${state.largo} de ${state.limite} caracteres`}
            >
              {state.largo} / {state.limite}
            </span>
            <IconButton
              className="lumo-chat-enviar"
              label="Enviar"
              disabled={state.excede}
              onClick={() => void state._enviarMensaje()}
            >
              <IonIcon icon={send} aria-hidden="true" />
            </IconButton>
          </div>
        )
      }
    >
      {cuerpo}
    </ScreenFrame>
  );
}
