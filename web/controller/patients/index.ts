import { clientesDetail } from './detail';
import { clienteEditor } from './editor';
import { clientesList, forgetClientesList } from './list';

export { bindClienteMasks } from './editor';

/** The patients screen and the patient editor. */
export const patients = { ...clientesList, ...clientesDetail, ...clienteEditor };

/** At the end of a session: no patient stays selected or listed for the next user of the device. */
export function forgetClientes(): void {
  patients.clearClientSelection();
  forgetClientesList();
}
