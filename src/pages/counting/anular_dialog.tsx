// Asks before a correction: the row's article is read once more with its quantity negated, in the
// row's own sector.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../../ui/navigator.tsx';
import type { Item } from '../../models/item.ts';

/** True when the operator confirmed. */
export async function confirmarAnulacion(
  navigator: Navigator,
  lectura: Item,
  sector: string,
): Promise<boolean> {
  const answer = await navigator.showDialog<'anular'>((close) => (
    <>
      <DialogTitle>Anular lectura</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Se registrará una lectura de "${lectura.articuloDescripcion}" (${lectura.articuloSku}) con cantidad ${String(-lectura.cantidad)} en «${sector}», que descuenta esta fila. No se borra nada.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button onClick={() => close('anular')}>Anular</Button>
      </DialogActions>
    </>
  ));
  return answer === 'anular';
}
