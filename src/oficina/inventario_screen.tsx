// One inventory's count while it runs, read again every few seconds: readings and units per sector
// and per collector, the readings per minute of the day, what is set apart and what two devices
// share; and its results as CSV files.
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Link,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useCallback, useState } from 'react';
import type { AvanceInventario } from '../models/oficina.ts';
import { agoOf, count, dateOf, timeOf } from './formats.ts';
import { OfficeError, type OfficeClient } from './office_client.ts';
import { ReadingsChart } from './readings_chart.tsx';
import { ScrollingTable } from './scrolling_table.tsx';
import { usePolled } from './use_polled.ts';

/** How often the figures are read again. */
export const POLL_MS = 3000;

/**
 * Polls one inventory and chooses between three views. Before the first answer it shows either the
 * loading text or the error. Once there is a value it stays on screen, and a later error is passed
 * to `Progress`, which shows it as a warning above the older figures.
 */
export function InventarioScreen({ client, id }: { client: OfficeClient; id: number }) {
  // Depends on `id` too, so moving to another inventory gives `usePolled` a new loader instead of
  // one that still asks for the previous one.
  const load = useCallback(() => client.avance(id), [client, id]);
  // `reload` goes down to `SetApart` as `onChanged`, so restored readings appear without waiting
  // for the next poll.
  const { value, error, reload } = usePolled(load, POLL_MS);

  return (
    <Stack spacing={3}>
      <Link href="#/inventarios">← Inventarios</Link>
      {value === undefined ? (
        error === undefined ? (
          <Typography color="text.secondary">Cargando…</Typography>
        ) : (
          <Alert severity="error">{error}</Alert>
        )
      ) : (
        <Progress avance={value} error={error} client={client} onChanged={reload} />
      )}
    </Stack>
  );
}

/**
 * Takes `value` as finished text, not a number, because one card shows a pair such as "3 de 12".
 * The `aria-label` joins label and value, so the figure makes sense when read alone.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ flex: '1 1 140px' }}>
      <CardContent>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h5" component="p" aria-label={`${label}: ${value}`}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Draws one snapshot of the count. Apart from the restoring done in `SetApart`, it just displays:
 * the times, the totals and the ages come from the same `avance`, so they agree with each other.
 */
function Progress({
  avance,
  error,
  client,
  onChanged,
}: {
  avance: AvanceInventario;
  /**
   * The failure of the latest poll, given while `avance` still holds the figures of an earlier
   * one.
   */
  error: string | undefined;
  client: OfficeClient;
  onChanged: () => void;
}) {
  const { inventario, actualizado } = avance;
  // The day of the snapshot, not of the browser's clock, which may be set differently.
  // "2025-06-02T09:05:03" gives "2025-06-02"; `timeOf` then shows a reading of that day as "08:40"
  // and one of the day before as "01/06 08:40".
  const today = actualizado.slice(0, 10);
  // Ages are measured against `actualizado` as well: a last reading at 09:02:10 in a snapshot of
  // 09:05:03 is 173 seconds old and shows "hace 2 min". A sector without a name shows its number
  // and is marked as not in the catalogue, while a named one outside the branch gets the other
  // note. The results are plain download links, which the browser fetches by itself.
  return (
    <>
      <Box>
        <Typography variant="h5" component="h1">
          {inventario.nombre}
        </Typography>
        <Typography color="text.secondary">
          {inventario.sucursal} · {inventario.activo ? 'abierto' : 'cerrado: los colectores ya no lo ofrecen'}{' '}
          · creado el {dateOf(inventario.fecha)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Actualizado a las {actualizado.slice(11, 19)}; se actualiza solo cada {POLL_MS / 1000} s.
        </Typography>
      </Box>
      {error !== undefined && (
        <Alert severity="warning">No se pudo actualizar: {error}. Se muestran los datos anteriores.</Alert>
      )}
      <Stack direction="row" useFlexGap spacing={2} sx={{ flexWrap: 'wrap' }} aria-label="Resumen">
        <Figure label="Lecturas" value={count(inventario.lecturas)} />
        <Figure label="Unidades" value={count(avance.unidades)} />
        <Figure label="Colectores" value={count(inventario.colectores)} />
        <Figure
          label="Sectores con lecturas"
          value={`${count(avance.sectoresConLecturas)} de ${count(avance.sectoresDeLaSucursal)}`}
        />
      </Stack>
      <SetApart avance={avance} client={client} onChanged={onChanged} />
      <Paper component="section" aria-labelledby="por-minuto" sx={{ p: 2 }}>
        <Typography variant="h6" component="h2" id="por-minuto" gutterBottom>
          Lecturas por minuto (hoy)
        </Typography>
        <ReadingsChart data={avance.porMinuto} />
      </Paper>
      <Section id="por-sector" title="Por sector">
        <Table size="small" aria-labelledby="por-sector">
          <TableHead>
            <TableRow>
              <TableCell>Sector</TableCell>
              <TableCell align="right">Lecturas</TableCell>
              <TableCell align="right">Unidades</TableCell>
              <TableCell align="right">Colectores</TableCell>
              <TableCell>Última lectura</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {avance.sectores.map((sector) => (
              <TableRow key={sector.sectorId} data-sector={sector.sectorId}>
                <TableCell>
                  {sector.nombre ?? `Sector ${sector.sectorId}`}
                  {!sector.deLaSucursal && (
                    <Typography variant="caption" component="div" color="text.secondary">
                      {sector.nombre === null ? 'no está en el catálogo' : 'de otra sucursal o inactivo'}
                    </Typography>
                  )}
                </TableCell>
                <TableCell align="right">{count(sector.lecturas)}</TableCell>
                <TableCell align="right">{count(sector.unidades)}</TableCell>
                <TableCell align="right">{count(sector.colectores)}</TableCell>
                <TableCell>
                  {sector.lecturas === 0 ? 'sin lecturas' : timeOf(sector.ultimaLectura, today)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Section>
      <Section id="por-colector" title="Por colector">
        {avance.colectores.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            Ningún colector envió lecturas todavía.
          </Typography>
        ) : (
          <Table size="small" aria-labelledby="por-colector">
            <TableHead>
              <TableRow>
                <TableCell>Colector</TableCell>
                <TableCell align="right">Lecturas</TableCell>
                <TableCell align="right">Unidades</TableCell>
                <TableCell align="right">Sectores</TableCell>
                <TableCell>Última lectura</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {avance.colectores.map((colector) => (
                <TableRow key={colector.colector} data-colector={colector.colector}>
                  <TableCell>{colector.colector}</TableCell>
                  <TableCell align="right">{count(colector.lecturas)}</TableCell>
                  <TableCell align="right">{count(colector.unidades)}</TableCell>
                  <TableCell align="right">{count(colector.sectores)}</TableCell>
                  <TableCell>
                    {timeOf(colector.ultimaLectura, today)} ({agoOf(colector.ultimaLectura, actualizado)})
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Section>
      <Paper component="section" aria-labelledby="resultados" sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Typography variant="h6" component="h2" id="resultados">
            Resultados
          </Typography>
          <Typography color="text.secondary">
            Archivos CSV en UTF-8 con BOM, separados por «;»: la planilla los abre con sus acentos y en
            columnas. Cuentan las mismas lecturas que esta página.
          </Typography>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            <Button variant="contained" href={client.resultUrl(inventario.id, 'totales')} download>
              Totales por artículo y sector (CSV)
            </Button>
            <Button variant="outlined" href={client.resultUrl(inventario.id, 'lecturas')} download>
              Todas las lecturas (CSV)
            </Button>
          </Stack>
        </Stack>
      </Paper>
    </>
  );
}

/**
 * Frames one of the wide tables. `id` lands on the heading and names the section; the tables
 * passed as children point to the same id in their own `aria-labelledby`, so the two have to be
 * changed together.
 */
function Section({ id, title, children }: { id: string; title: string; children: React.ReactNode }) {
  return (
    <Paper component="section" aria-labelledby={id}>
      <Typography variant="h6" component="h2" id={id} sx={{ p: 2, pb: 0 }}>
        {title}
      </Typography>
      <ScrollingTable label={title}>{children}</ScrollingTable>
    </Paper>
  );
}

/**
 * Lists two separate things: readings set apart per collector, which can be restored from here,
 * and reading numbers that two devices share, which are information only, because the remedy is a
 * new collector number on one of the devices.
 */
function SetApart({
  avance,
  client,
  onChanged,
}: {
  avance: AvanceInventario;
  client: OfficeClient;
  /**
   * Called after a successful restore, so that the parent reads the figures again.
   */
  onChanged: () => void;
}) {
  // The number of the collector being restored, or `undefined` when none is. The buttons test for
  // `undefined`, so one restore in progress disables them for the other collectors too, and a
  // collector numbered 0 would count as busy as well.
  const [busy, setBusy] = useState<number>();
  // The outcome of the last restore. It stays until the user closes it or another outcome takes
  // its place.
  const [notice, setNotice] = useState<{ severity: 'success' | 'error'; text: string }>();
  const today = avance.actualizado.slice(0, 10);
  // Restores one collector's readings in this inventory. Success and failure both end in a notice,
  // and `finally` frees the buttons in either case; without it, one failure would leave them
  // disabled.
  const restore = (colector: number) => {
    setBusy(colector);
    client
      .restaurar(avance.inventario.id, colector)
      .then(({ restauradas }) => {
        // The count comes from the server's answer, not from the list on screen, which may be some
        // seconds old.
        setNotice({
          severity: 'success',
          text: `Colector ${colector}: ${count(restauradas)} lecturas restauradas.`,
        });
        // After this reload the collector may be gone from `retiradas`. The notice has been set
        // already, and it alone is enough to keep the panel on the page.
        onChanged();
      })
      .catch((failure: unknown) =>
        setNotice({
          severity: 'error',
          text: failure instanceof OfficeError ? failure.message : String(failure),
        }),
      )
      .finally(() => setBusy(undefined));
  };
  // Stands after the `useState` calls because React needs the same hooks in the same order on each
  // render. The notice is part of the test: without it, restoring the last entry would make the
  // panel vanish together with the message that says it worked.
  if (avance.retiradas.length === 0 && avance.conflictos.length === 0 && notice === undefined) return null;
  return (
    <Paper component="section" aria-labelledby="apartadas" sx={{ p: 2 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" id="apartadas">
          Lecturas apartadas y claves repetidas
        </Typography>
        {notice !== undefined && (
          <Alert severity={notice.severity} onClose={() => setNotice(undefined)}>
            {notice.text}
          </Alert>
        )}
        {avance.retiradas.map((retirada) => (
          <Alert
            key={`r${retirada.colector}`}
            severity="warning"
            action={
              <Button
                color="inherit"
                disabled={busy !== undefined}
                onClick={() => restore(retirada.colector)}
              >
                Restaurar
              </Button>
            }
          >
            Colector {retirada.colector}: {count(retirada.lecturas)} lecturas ({count(retirada.unidades)}{' '}
            unidades) apartadas por «Resincronizar» ({timeOf(retirada.ultima, today)}). Vuelven solas cuando
            ese colector sincronice; si el equipo ya no las tiene (se borró o se reinstaló la aplicación),
            restáurelas.
          </Alert>
        ))}
        {avance.conflictos.map((conflicto) => (
          <Alert key={`c${conflicto.colector}`} severity="info">
            Colector {conflicto.colector}: {count(conflicto.claves)} números de lectura tienen lecturas
            distintas, de dos equipos con ese número de colector ({count(conflicto.lecturas)} de ellas
            cuentan; las apartadas no). Ponga otro número de colector en la «Configuración» de uno de los
            equipos antes de seguir contando.
          </Alert>
        ))}
      </Stack>
    </Paper>
  );
}
