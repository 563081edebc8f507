/*
 * Draws the modal form that both creates a staff account and edits one. The form's values live in
 * the screen state, not here: the fields and the role list show what the state holds and report
 * changes through _cambiarCampo and _cambiarRol, which write to the open form and redraw. Saving
 * reads that same form from the state, so the button passes nothing. Closing passes along the form
 * this render was showing, which lets the state tell a late dismissal from a current one.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { call, create, idCard, lockClosed, person, personAdd } from 'ionicons/icons';
import { useDialogName } from '../../ui/dialog_name';
import { IconField } from '../../ui/icon_field';
import { LIMITES_TEXTO } from '@lumo/contract/rules';
import { contadorCercano } from '../../ui/text_limit';
import { OptionList } from '../../ui/option_list';
import { type ComponentProps } from 'react';
import { type CampoFormulario, ROLES } from './reading';
import { _AdminColaboradoresScreenState } from './state';

/** One text field of the form. */
function CampoDeTexto({
  state,
  campo,
  ...atributos
}: { state: _AdminColaboradoresScreenState; campo: CampoFormulario } & Pick<
  ComponentProps<typeof IconField>,
  'label' | 'placeholder' | 'type' | 'inputmode' | 'autocomplete' | 'value' | 'icon'
>) {
  // The field stops at the server's limit and says so as the text nears it.
  const limite = LIMITES_TEXTO[campo];
  // onText comes after the spread so the field stays tied to `campo`. Text that arrives once the
  // dialog is closed is dropped, since _cambiarCampo then finds no open form.
  return (
    <IconField
      className="colab-campo"
      labelPlacement="floating"
      maxlength={limite}
      counter={true}
      counterFormatter={(largo) => contadorCercano(largo, limite)}
      {...atributos}
      onText={(texto) => state._cambiarCampo(campo, texto)}
    />
  );
}

export function DialogoFormulario({ state }: { state: _AdminColaboradoresScreenState }) {
  // The close handlers keep this exact object, and _cerrarDialogo compares it by identity. After a
  // save it is null here: the modal's own dismissal then passes null, which closes nothing, even
  // if another form has been opened meanwhile.
  const abierto = state.dialogo;
  // Once dialogo is null the last form is still drawn, so the body does not go blank while the
  // modal slides away. Both are null only before the first opening, and the modal then has no
  // body.
  const f = abierto ?? state.formularioMostrado;
  // The loose `!= null` covers two cases: no form yet, where the chain gives undefined, and create
  // mode, where colaborador is null.
  const edicion = f?.colaborador != null;
  // Worked out from the role now selected. A form opened with 'chofer' gets a third entry, "Otro:
  // chofer"; after 'admin' is picked this is null and only the two fixed entries remain.
  const rolExtra = f && !ROLES.some((r) => r.valor === f.rol) ? f.rol : null;
  const nombre = useDialogName(edicion ? 'Editar Perfil' : 'Nuevo Personal');
  // _guardar refuses an empty password only when creating, which is why the label calls it
  // optional in an edit.
  return (
    <IonModal
      // Ionic names the dialog once, as it loads: a new and an edit form are two dialogs.
      key={edicion ? 'editar' : 'nuevo'}
      className="colab-dialogo fitted-dialog"
      isOpen={abierto !== null}
      backdropDismiss={true}
      htmlAttributes={nombre}
      // Bound at each render: a dismissal started by the user closes the dialog it belongs to.
      onWillDismiss={() => state._cerrarDialogo(abierto)}
    >
      {f && (
        <div
          className="colab-dialogo-cuerpo fitted-dialog-body"
          role="region"
          aria-label={edicion ? 'Editar Perfil' : 'Nuevo Personal'}
        >
          <h2 className="colab-dialogo-titulo">
            <IonIcon icon={edicion ? create : personAdd} aria-hidden="true" />
            {edicion ? 'Editar Perfil' : 'Nuevo Personal'}
          </h2>
          <CampoDeTexto
            state={state}
            campo="nombre"
            value={f.nombre}
            icon={person}
            label="Nombre completo"
            type="text"
          />
          <CampoDeTexto
            state={state}
            campo="telefono"
            value={f.telefono}
            icon={call}
            label="Teléfono (Usuario)"
            placeholder="Ej: 0984..."
            type="tel"
            inputmode="tel"
          />
          <OptionList
            label="Rol en el sistema"
            etiquetaVisible
            className="colab-campo colab-rol"
            icono={<IonIcon icon={idCard} className="colab-rol-icono" aria-hidden="true" />}
            valor={f.rol}
            opciones={[
              ...ROLES.map((r) => ({ valor: r.valor, etiqueta: r.etiqueta })),
              ...(rolExtra !== null ? [{ valor: rolExtra, etiqueta: 'Otro: ' + rolExtra }] : []),
            ]}
            onElegir={(v) => state._cambiarRol(v)}
          />
          <CampoDeTexto
            state={state}
            campo="password"
            value={f.password}
            icon={lockClosed}
            label={edicion ? 'Nueva Contraseña (Opcional)' : 'Contraseña de acceso'}
            type="password"
            autocomplete="new-password"
          />
          <div className="colab-dialogo-acciones">
            <IonButton fill="clear" className="colab-cancelar" onClick={() => state._cerrarDialogo(abierto)}>
              Cancelar
            </IonButton>
            <IonButton className="colab-guardar" onClick={() => void state._guardar()}>
              GUARDAR
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
