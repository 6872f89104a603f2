// Creates an inventory on the server (branch and name) and opens it for counting at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useNavigator, type CloseDialog, type DialogIsOpen } from '../ui/navigator.tsx';
import { useServices } from '../ui/services_context.tsx';
import type { Sucursal } from '../models/sucursal.ts';

export const NOMBRE_MAX_CHARACTERS = 20;

const segmenter = new Intl.Segmenter();

/** Characters as the operator sees them: an emoji or an accented letter counts once. */
export function characterCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

/** The first `limit` characters of `text`. */
export function firstCharacters(text: string, limit: number): string {
  let end = 0;
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === limit) break;
    end += segment.length;
    count++;
  }
  return text.slice(0, end);
}

export interface NuevoInvDialogProps {
  readonly sucursales: readonly Sucursal[];
  /** Receives the chosen branch's id in decimal each time the choice changes. */
  readonly onSucursalChanged: (idText: string) => void;
  readonly close: CloseDialog<never>;
  readonly isOpen: DialogIsOpen;
}

export function NuevoInvDialog({
  sucursales,
  onSucursalChanged,
  close,
  isOpen,
}: NuevoInvDialogProps): ReactElement {
  const navigator = useNavigator();
  const { api } = useServices();
  const [sucursal, setSucursal] = useState<string | null>(null);
  const [nombre, setNombre] = useState('');
  const [creating, setCreating] = useState(false);
  // The state above is seen only after the next render; a double tap must not send two requests.
  const running = useRef(false);

  const continuar = async (): Promise<void> => {
    if (sucursal === null || running.current) return;
    running.current = true;
    setCreating(true);
    try {
      const inventario = await api.crearInventario(Number(sucursal), nombre);
      // Closed meanwhile (back, a tap outside): the inventory exists, but the operator left.
      if (!isOpen()) return;
      close();
      void navigator.push('/actual', { id: inventario.id, nombre: inventario.nombre });
    } catch (error) {
      // Nothing is shown: the dialog stays with its choice and name, and may be tried again.
      console.debug('NuevoInvDialog: crearInventario', error);
    } finally {
      running.current = false;
      setCreating(false);
    }
  };

  return (
    <>
      <DialogTitle>Nuevo Inventario</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>Selecciona en que sucursal es el inventario, un nombre y continuamos</Typography>
        <Select
          variant="standard"
          value={sucursal ?? ''}
          displayEmpty
          inputProps={{ 'aria-label': 'Sucursal' }}
          renderValue={(value) =>
            value === '' ? (
              <Box component="span" sx={{ color: 'text.secondary' }}>
                Selecciona una sucursal
              </Box>
            ) : (
              (sucursales.find((entry) => String(entry.id) === value)?.nombre ?? value)
            )
          }
          onChange={(event) => {
            const idText = event.target.value;
            setSucursal(idText);
            onSucursalChanged(idText);
          }}
        >
          {sucursales.map((entry) => (
            <MenuItem key={entry.id} value={String(entry.id)}>
              {entry.nombre}
            </MenuItem>
          ))}
        </Select>
        <TextField
          variant="filled"
          hiddenLabel
          placeholder="Nombre del inventario"
          value={nombre}
          onChange={(event) => setNombre(firstCharacters(event.target.value, NOMBRE_MAX_CHARACTERS))}
          helperText={`${characterCount(nombre)}/${NOMBRE_MAX_CHARACTERS}`}
          autoComplete="off"
          slotProps={{
            htmlInput: { 'aria-label': 'Nombre del inventario' },
            formHelperText: { sx: { textAlign: 'right', mr: 0, userSelect: 'none' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>No, me confundí!</Button>
        <Button
          onClick={() => void continuar()}
          disabled={creating}
          startIcon={
            creating ? <CircularProgress size={16} color="inherit" aria-label="Creando inventario" /> : null
          }
        >
          Continuar!
        </Button>
      </DialogActions>
    </>
  );
}
