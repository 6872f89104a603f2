// The inventories of every branch: create one, rename it, close it (the collectors stop offering it)
// or open it again; and the readings held for inventories the server does not have.
import {
  Alert,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Link,
  MenuItem,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useState, type FormEvent } from 'react';
import type { InventarioOficina, ListaInventarios, SucursalOficina } from '../models/oficina.ts';
import { count, dateOf } from './formats.ts';
import { OfficeError, type OfficeClient } from './office_client.ts';
import { ScrollingTable } from './scrolling_table.tsx';
import { usePolled } from './use_polled.ts';

/** As the collectors' own new-inventory dialog allows. */
const MAX_NOMBRE = 20;

/**
 * The text for a failure that a dialog or panel shows to the user; values other than `OfficeError`
 * are turned into text by `String`.
 */
const message = (failure: unknown): string =>
  failure instanceof OfficeError ? failure.message : String(failure);

/**
 * Which dialog is open; `undefined` in the state means none, so two can never be open together.
 * Renaming and closing carry the inventory as it was when clicked, so a poll that arrives
 * meanwhile does not change the title or the name being edited.
 */
type Editing =
  | { kind: 'nuevo' }
  | { kind: 'renombrar'; inventario: InventarioOficina }
  | { kind: 'cerrar'; inventario: InventarioOficina };

/**
 * Keeps the polled list, the open dialog and the last notice. The children ask for changes through
 * callbacks; the calls to create, rename, close and reopen are made here, while `HeldForUnknown`
 * makes its own and reports through `done`.
 */
export function InventariosScreen({ client }: { client: OfficeClient }) {
  // Stable while `client` is the same, so a render caused by typing or by a notice does not hand
  // `usePolled` a new loader.
  const load = useCallback(() => client.inventarios(), [client]);
  const { value, error, reload } = usePolled(load, 5000);
  const [editing, setEditing] = useState<Editing>();
  const [notice, setNotice] = useState<string>();

  // The common end of a change that the server has accepted: close the dialog, say what happened
  // and read the list again. It has to run after the request, or the reload could still bring the
  // old state.
  const done = (text: string) => {
    setEditing(undefined);
    setNotice(text);
    reload();
  };

  return (
    <Stack spacing={3}>
      <Stack
        direction="row"
        spacing={2}
        sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' }}
      >
        <Typography variant="h5" component="h1">
          Inventarios
        </Typography>
        <Button
          variant="contained"
          onClick={() => setEditing({ kind: 'nuevo' })}
          disabled={value === undefined}
        >
          Nuevo inventario
        </Button>
      </Stack>
      {error !== undefined && <Alert severity="error">{error}</Alert>}
      {notice !== undefined && (
        <Alert severity="success" onClose={() => setNotice(undefined)}>
          {notice}
        </Alert>
      )}
      {value === undefined ? (
        <Typography color="text.secondary">Cargando…</Typography>
      ) : (
        <>
          <InventoryTable
            list={value}
            onEdit={setEditing}
            onReopen={(inventario) => {
              // Reopening asks for no confirmation, unlike closing, so it starts straight from the
              // row's button. It sends `activo` alone and leaves the name out of the request.
              client
                .cambiarInventario(inventario.id, { activo: true })
                .then(() => done(`Inventario «${inventario.nombre}» abierto de nuevo.`))
                .catch((failure: unknown) => setNotice(message(failure)));
            }}
          />
          <HeldForUnknown list={value} client={client} onDone={done} />
        </>
      )}
      {editing?.kind === 'nuevo' && value !== undefined && (
        <NameDialog
          title="Nuevo inventario"
          sucursales={value.sucursales.filter((sucursal) => sucursal.activo)}
          onClose={() => setEditing(undefined)}
          onSave={async (nombre, sucursalId) => {
            // A rejection here is not caught: it travels back to `NameDialog`, which shows it and
            // stays open, and `done` is skipped. The `?? 0` satisfies the type, since the dialog
            // does not submit without a branch when it was given `sucursales`.
            const created = await client.crearInventario(sucursalId ?? 0, nombre);
            // Uses the name in the server's answer, so the notice shows what was stored.
            done(
              `Inventario «${created.nombre}» creado: los colectores lo reciben con su próxima «Sincronizar».`,
            );
          }}
        />
      )}
      {editing?.kind === 'renombrar' && (
        <NameDialog
          title={`Renombrar «${editing.inventario.nombre}»`}
          initial={editing.inventario.nombre}
          onClose={() => setEditing(undefined)}
          onSave={async (nombre) => {
            // Sends the name alone. As with creating, a rejection leaves the dialog open with the
            // typed text still in it.
            await client.cambiarInventario(editing.inventario.id, { nombre });
            done(`Inventario renombrado «${nombre}».`);
          }}
        />
      )}
      {editing?.kind === 'cerrar' && (
        <CloseDialog
          inventario={editing.inventario}
          onClose={() => setEditing(undefined)}
          onConfirm={async () => {
            // Closing is the same call as reopening with the flag reversed; a rejection ends up as
            // the error inside `CloseDialog`.
            await client.cambiarInventario(editing.inventario.id, { activo: false });
            done(`Inventario «${editing.inventario.nombre}» cerrado.`);
          }}
        />
      )}
    </Stack>
  );
}

/**
 * Draws the list and turns clicks into requests to its parent; it changes nothing by itself.
 */
function InventoryTable({
  list,
  onEdit,
  onReopen,
}: {
  list: ListaInventarios;
  /**
   * Takes a complete `Editing` value, which the parent stores as it is, and that opens the
   * matching dialog.
   */
  onEdit: (editing: Editing) => void;
  onReopen: (inventario: InventarioOficina) => void;
}) {
  // With no inventories, a hint on how to create the first one replaces an empty table.
  if (list.inventarios.length === 0) {
    return (
      <Typography color="text.secondary">No hay inventarios: cree uno con «Nuevo inventario».</Typography>
    );
  }
  // Each row offers either "Cerrar" or "Reabrir", depending on `activo`, so an action that would
  // change nothing is not on offer. The name links to the inventory's own page through the address
  // hash, which leaves the document loaded.
  return (
    <ScrollingTable component={Paper} label="Inventarios">
      <Table size="small" aria-label="Inventarios">
        <TableHead>
          <TableRow>
            <TableCell>Inventario</TableCell>
            <TableCell>Sucursal</TableCell>
            <TableCell>Creado</TableCell>
            <TableCell>Estado</TableCell>
            <TableCell align="right">Lecturas</TableCell>
            <TableCell align="right">Colectores</TableCell>
            <TableCell>Acciones</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {list.inventarios.map((inventario) => (
            <TableRow key={inventario.id}>
              <TableCell>
                <Link href={`#/inventario/${inventario.id}`}>{inventario.nombre}</Link>
                <Typography variant="caption" component="div" color="text.secondary">
                  N.º {inventario.id}
                </Typography>
              </TableCell>
              <TableCell>{inventario.sucursal}</TableCell>
              <TableCell>{dateOf(inventario.fecha)}</TableCell>
              <TableCell>
                <Chip
                  size="small"
                  label={inventario.activo ? 'Abierto' : 'Cerrado'}
                  color={inventario.activo ? 'primary' : 'default'}
                  variant={inventario.activo ? 'filled' : 'outlined'}
                />
              </TableCell>
              <TableCell align="right">{count(inventario.lecturas)}</TableCell>
              <TableCell align="right">{count(inventario.colectores)}</TableCell>
              <TableCell>
                <Stack direction="row" spacing={1}>
                  <Button size="small" onClick={() => onEdit({ kind: 'renombrar', inventario })}>
                    Renombrar
                  </Button>
                  {inventario.activo ? (
                    <Button size="small" color="error" onClick={() => onEdit({ kind: 'cerrar', inventario })}>
                      Cerrar
                    </Button>
                  ) : (
                    <Button size="small" onClick={() => onReopen(inventario)}>
                      Reabrir
                    </Button>
                  )}
                </Stack>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </ScrollingTable>
  );
}

/**
 * One form for two uses: with `sucursales` it creates and requires a branch; without it, it
 * renames and the branch field is absent. The parent mounts it when needed and unmounts it to
 * close it, so each opening starts with fresh state.
 */
function NameDialog({
  title,
  initial = '',
  sucursales,
  onClose,
  onSave,
}: {
  title: string;
  /**
   * Read once, when the dialog mounts, because `useState` ignores its argument on later renders;
   * what the user has typed is therefore not overwritten.
   */
  initial?: string;
  /** Given for a new inventory: its branch is chosen too. */
  sucursales?: SucursalOficina[];
  onClose: () => void;
  /**
   * The promise has to reject when saving fails, as that is how the dialog learns of it. On
   * success the caller is expected to close the dialog itself.
   */
  onSave: (nombre: string, sucursalId: number | undefined) => Promise<void>;
}) {
  const [nombre, setNombre] = useState(initial);
  // Kept as text because the options of the select have text values; '' means that no branch has
  // been chosen yet.
  const [sucursal, setSucursal] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // A name made of spaces does not count. When renaming, `sucursales` is undefined and the branch
  // is not asked for.
  const ready = nombre.trim() !== '' && (sucursales === undefined || sucursal !== '');

  // Runs for the button and for the Enter key alike, as both submit the form.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    // The same condition that disables "Guardar", checked again so that the handler does not rely
    // on the button: a second submit during a save does not create a second inventory.
    if (!ready || busy) return;
    setBusy(true);
    // The empty text is tested first because `Number('')` is 0, which would pass for a branch id.
    // A choice of "4" is passed on as 4.
    onSave(nombre.trim(), sucursal === '' ? undefined : Number(sucursal)).catch((failure: unknown) => {
      setError(message(failure));
      // Cleared on failure only, to allow another try. After a success the parent removes the
      // dialog, so there is nothing left to free.
      setBusy(false);
    });
  };

  // The limit and the counter apply to the text as typed, before trimming: " Norte " shows 7/20
  // and is saved as "Norte", 5 characters long.
  return (
    <Dialog open onClose={onClose} aria-labelledby="nombre-titulo" fullWidth maxWidth="xs">
      <Box component="form" onSubmit={submit} noValidate>
        <DialogTitle id="nombre-titulo">{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {sucursales !== undefined && (
              <TextField
                select
                label="Sucursal"
                value={sucursal}
                onChange={(event) => setSucursal(event.target.value)}
              >
                {sucursales.map((s) => (
                  <MenuItem key={s.id} value={String(s.id)}>
                    {s.nombre}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <TextField
              label="Nombre del inventario"
              value={nombre}
              onChange={(event) => setNombre(event.target.value)}
              slotProps={{ htmlInput: { maxLength: MAX_NOMBRE } }}
              helperText={`${nombre.length}/${MAX_NOMBRE}`}
              autoFocus
            />
            {error !== undefined && <Alert severity="error">{error}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancelar</Button>
          <Button type="submit" variant="contained" disabled={!ready || busy}>
            Guardar
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Asks before closing an inventory and explains what happens to readings that arrive afterwards.
 * It follows the same agreement as `NameDialog`: the parent does the work and removes the dialog,
 * and a rejected promise keeps it open.
 */
function CloseDialog({
  inventario,
  onClose,
  onConfirm,
}: {
  inventario: InventarioOficina;
  onClose: () => void;
  onConfirm: () => Promise<void>;
}) {
  const [error, setError] = useState<string>();
  // Disables the confirming button during the request. "Cancelar" stays enabled; it takes the
  // dialog away but does not stop a request already sent.
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open onClose={onClose} aria-labelledby="cerrar-titulo" aria-describedby="cerrar-texto">
      <DialogTitle id="cerrar-titulo">¿Cerrar «{inventario.nombre}»?</DialogTitle>
      <DialogContent>
        <DialogContentText id="cerrar-texto">
          Los colectores dejan de ofrecerlo en cuanto sincronicen. Las lecturas que igual lleguen se guardan y
          cuentan en sus resultados.
        </DialogContentText>
        {error !== undefined && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancelar</Button>
        <Button
          color="error"
          variant="contained"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            // Handles just the failure: the reason appears under the explanation and the button
            // can be pressed again.
            onConfirm().catch((failure: unknown) => {
              setError(message(failure));
              setBusy(false);
            });
          }}
        >
          Cerrar inventario
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Readings that arrived for inventory numbers unknown to the server, gathered by number, each with
 * a choice of branch. Creating the inventory under that same number is what lets its held readings
 * join the results.
 */
function HeldForUnknown({
  list,
  client,
  onDone,
}: {
  list: ListaInventarios;
  client: OfficeClient;
  onDone: (text: string) => void;
}) {
  // The branch chosen for each inventory number, as text. A missing entry means no choice yet and
  // keeps that row's button disabled; the rows are independent of each other.
  const [sucursales, setSucursales] = useState<Record<number, string>>({});
  const [error, setError] = useState<string>();
  // After the hooks, whose order must not change between renders, and before the grouping, which
  // has nothing to do for an empty list.
  if (list.sinInventario.length === 0) return null;
  // The list has entries per inventory and collector, while the panel needs one row per inventory.
  // Entries of 40 and 15 readings for inventory 7 and one of 3 for inventory 9 become 7 → 55 and 9
  // → 3. A `Map` keeps the order of first appearance, so the rows follow the list.
  const byInventario = new Map<number, number>();
  for (const held of list.sinInventario) {
    byInventario.set(held.inventarioId, (byInventario.get(held.inventarioId) ?? 0) + held.lecturas);
  }
  return (
    <Paper component="section" aria-labelledby="sin-inventario" sx={{ p: 2 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" id="sin-inventario">
          Lecturas de inventarios que el servidor no tiene
        </Typography>
        <Typography color="text.secondary">
          Llegaron de colectores que tienen un inventario que aquí no existe (por ejemplo, el servidor se
          restauró de una copia anterior). Se guardan aparte: créelo en su sucursal y se suman a sus
          resultados.
        </Typography>
        {error !== undefined && <Alert severity="error">{error}</Alert>}
        {[...byInventario.entries()].map(([id, lecturas]) => {
          // Goes back to the ungrouped list for the collector numbers, which the sums have lost;
          // collectors 1 and 2 become "1, 2".
          const colectores = list.sinInventario
            .filter((held) => held.inventarioId === id)
            .map((held) => held.colector)
            .join(', ');
          // An unchosen branch is given to the select as '' and not `undefined`, so that React
          // treats the field as controlled from the start. The branches are not filtered by
          // `activo` here, unlike in the new-inventory dialog.
          return (
            <Stack
              key={id}
              direction={{ xs: 'column', sm: 'row' }}
              spacing={2}
              sx={{ alignItems: { sm: 'center' } }}
            >
              <Typography sx={{ flex: 1 }}>
                Inventario {id}: {count(lecturas)} lecturas (colectores {colectores})
              </Typography>
              <TextField
                select
                size="small"
                label={`Sucursal del inventario ${id}`}
                value={sucursales[id] ?? ''}
                onChange={(event) => setSucursales({ ...sucursales, [id]: event.target.value })}
                sx={{ minWidth: 220 }}
              >
                {list.sucursales.map((s) => (
                  <MenuItem key={s.id} value={String(s.id)}>
                    {s.nombre}
                  </MenuItem>
                ))}
              </TextField>
              <Button
                variant="outlined"
                disabled={sucursales[id] === undefined}
                onClick={() => {
                  // Creates the inventory with the number the collectors already use, not a new
                  // one. The answer's `lecturas` is renamed `shown` because the row has its own
                  // `lecturas`, the held sum; the notice reports the server's figure. `onDone`
                  // reloads the list, and a failure stays in this panel with the choice of branch
                  // kept.
                  client
                    .recuperar(id, Number(sucursales[id]))
                    .then(({ lecturas: shown }) =>
                      onDone(`Inventario ${id} creado: ${count(shown)} lecturas se suman.`),
                    )
                    .catch((failure: unknown) => setError(message(failure)));
                }}
              >
                Crear el inventario {id}
              </Button>
            </Stack>
          );
        })}
      </Stack>
    </Paper>
  );
}
