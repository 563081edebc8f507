import { useMemo } from 'react';

/**
 * The name of an Ionic dialog, for its `htmlAttributes`. Ionic moves the name
 * onto the element with the dialog role once, as the modal loads, and deletes
 * it from this object; handing the same object on every render keeps it off
 * the modal's outer element, where it would name nothing and read as content
 * outside every landmark. A dialog whose name changes needs a new modal (a
 * `key` of its own).
 */
export function useDialogName(nombre: string): Record<string, string> {
  return useMemo(() => ({ 'aria-label': nombre }), [nombre]);
}
