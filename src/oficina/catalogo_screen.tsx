// The catalogue in: up to four files (articles, barcodes, branches, sectors), each CSV or JSON;
// checked first (the refused rows with their lines, the counts before and after), then applied as
// one replacement.
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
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
import type { CatalogueCounts, CatalogueKind, RevisionArchivo, RevisionCatalogo } from '../models/oficina.ts';
import { CATALOGUE_KINDS } from '../models/oficina.ts';
import { count } from './formats.ts';
import { OfficeError, type OfficeClient } from './office_client.ts';
import { ScrollingTable } from './scrolling_table.tsx';
import { usePolled } from './use_polled.ts';

/**
 * Spanish texts per kind. The `Record` type makes the compiler demand an entry for each
 * `CatalogueKind`, so a new kind fails to compile until it has one. `header` is help text shown
 * beside the file field, with optional columns in brackets; nothing here parses a file by it.
 */
const kinds: Readonly<Record<CatalogueKind, { title: string; header: string }>> = {
  articulos: { title: 'Artículos', header: 'sku;descripcion;familia;marca' },
  barras: { title: 'Códigos de barras', header: 'sku;codigo' },
  sucursales: { title: 'Sucursales', header: 'id;nombre[;activo]' },
  sectores: { title: 'Sectores', header: 'id;nombre;sucursalId[;activo]' },
};

/**
 * The stages of one import, in order. A failed check goes back to `choosing`; a failed application
 * goes back to `checked`. `revision` travels through both `checked` and `applying`, so its panel
 * stays on screen, disabled, while the request runs.
 */
type Step =
  | { kind: 'choosing' }
  | { kind: 'uploading'; percent: number }
  | { kind: 'checking' }
  | { kind: 'checked'; revision: RevisionCatalogo }
  | { kind: 'applying'; revision: RevisionCatalogo }
  | { kind: 'applied'; counts: CatalogueCounts };

/** Out of sight, still in the page's focus order and its accessibility tree. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  padding: 0,
  margin: -1,
} as const;

/**
 * An `OfficeError` shows its message as it is. Anything else goes through `String`, which for an
 * ordinary `Error` puts the class name first, as in "TypeError: …".
 */
const message = (failure: unknown): string =>
  failure instanceof OfficeError ? failure.message : String(failure);

/**
 * Holds the state of the whole import; the components below get it as props and report back
 * through callbacks. The usual path is `check`, then `apply` or `discard`, each of which moves
 * `step`, and `step` decides which panels are drawn.
 */
export function CatalogoScreen({ client }: { client: OfficeClient }) {
  // Memoised so that `usePolled` gets the same function on each render while `client` stays the
  // same.
  const load = useCallback(() => client.catalogue(), [client]);
  const current = usePolled(load, 30_000);
  // A kind that is not chosen has no key here, instead of a key holding `undefined`: `chosen`
  // counts the keys.
  const [files, setFiles] = useState<Partial<Record<CatalogueKind, File>>>({});
  const [step, setStep] = useState<Step>({ kind: 'choosing' });
  // Consent to leave out the refused rows. It belongs to one revision, so `check` clears it before
  // asking for the next.
  const [omitir, setOmitir] = useState(false);
  const [error, setError] = useState<string>();

  // Sends the chosen files and follows the request through its stages. The old error and the old
  // consent go first, so neither is shown beside the new result.
  const check = () => {
    setError(undefined);
    setOmitir(false);
    setStep({ kind: 'uploading', percent: 0 });
    client
      .checkCatalogue(files, ({ loaded, total }) => {
        // Once the last byte has gone, what remains is the server's own work, which has no
        // percentage, so the bar becomes indeterminate. Before that, 512 of 2048 bytes gives
        // Math.round(25) = 25 %.
        if (loaded >= total) setStep({ kind: 'checking' });
        else setStep({ kind: 'uploading', percent: total === 0 ? 0 : Math.round((loaded / total) * 100) });
      })
      .then((revision) => setStep({ kind: 'checked', revision }))
      .catch((failure: unknown) => {
        // The chosen files stay in `files`, so "Revisar" can be pressed again without picking them
        // anew.
        setError(message(failure));
        setStep({ kind: 'choosing' });
      });
  };

  // Applies a revision by its id; the files are not sent again. The revision is passed in, not
  // read from `step`, so that it is at hand both for the `applying` stage and for the way back
  // after a failure.
  const apply = (revision: RevisionCatalogo) => {
    setError(undefined);
    setStep({ kind: 'applying', revision });
    client
      .applyCatalogue(revision.id, omitir)
      .then((counts) => {
        setStep({ kind: 'applied', counts });
        // With no files left, `chosen` is false and "Revisar" stays disabled until a new choice.
        // The reload then brings the counts at the top up to date without waiting for the next
        // poll.
        setFiles({});
        current.reload();
      })
      .catch((failure: unknown) => {
        setError(message(failure));
        // Back to the same revision with the consent untouched, so its buttons work again and
        // nothing has to be uploaded a second time.
        setStep({ kind: 'checked', revision });
      });
  };

  // The screen returns to choosing at once, without waiting for the server, and a failure of that
  // call is dropped on purpose: the user has already left the revision. The chosen files are kept.
  const discard = () => {
    setStep({ kind: 'choosing' });
    void client.discardCatalogue().catch(() => undefined);
  };

  // True while a request of this screen is under way. It disables the file fields and "Revisar",
  // so a choice cannot change under a running upload and a second check cannot start beside it.
  const busy = step.kind === 'uploading' || step.kind === 'checking' || step.kind === 'applying';
  const chosen = Object.keys(files).length > 0;

  return (
    <Stack spacing={3}>
      <Typography variant="h5" component="h1">
        Catálogo
      </Typography>
      <Typography color="text.secondary">
        Cada archivo reemplaza su catálogo entero; los que no elija quedan como están. Los inventarios y las
        lecturas no cambian. Primero se revisan todas las filas y se muestra qué quedaría; nada se escribe
        hasta «Aplicar».
      </Typography>
      {current.value !== undefined && <CountsTable actual={current.value} />}

      <Paper component="section" aria-labelledby="archivos" sx={{ p: 2 }}>
        <Stack spacing={2}>
          <Typography variant="h6" component="h2" id="archivos">
            Archivos
          </Typography>
          <Typography variant="body2" color="text.secondary">
            CSV separado por «;» o «,», en UTF-8 o Latin-1 (lo que guarda una planilla como «CSV»), con esta
            primera línea; o JSON con la lista de objetos del protocolo de los colectores (los sectores con su
            «sucursalId»).
          </Typography>
          {CATALOGUE_KINDS.map((tipo) => (
            <FileChoice
              key={tipo}
              tipo={tipo}
              file={files[tipo]}
              disabled={busy}
              onChange={(file) => {
                setFiles((before) => {
                  // A copy, because React compares state by reference: changing `before` in place
                  // and returning it would look like no change and could skip the render.
                  const next = { ...before };
                  // No file arrives when the field is emptied. The key is deleted, not set to
                  // `undefined`, or `chosen` would still count it and "Revisar" would stay enabled
                  // with nothing to send.
                  if (file === undefined) delete next[tipo];
                  else next[tipo] = file;
                  return next;
                });
                // A revision describes the files that were sent. Once the choice changes it no
                // longer matches, so it leaves the screen, and "Aplicar" comes back only after
                // another "Revisar".
                setStep({ kind: 'choosing' });
              }}
            />
          ))}
          <Box>
            <Button variant="contained" disabled={!chosen || busy} onClick={check}>
              Revisar
            </Button>
          </Box>
        </Stack>
      </Paper>

      {step.kind === 'uploading' && (
        <Busy label={`Enviando los archivos: ${step.percent} %`} percent={step.percent} />
      )}
      {step.kind === 'checking' && <Busy label="Revisando cada fila…" />}
      {step.kind === 'applying' && <Busy label="Aplicando el catálogo…" />}
      {error !== undefined && <Alert severity="error">{error}</Alert>}
      {(step.kind === 'checked' || step.kind === 'applying') && (
        <Revision
          revision={step.revision}
          omitir={omitir}
          onOmitir={setOmitir}
          disabled={step.kind === 'applying'}
          onApply={() => apply(step.revision)}
          onDiscard={discard}
        />
      )}
      {step.kind === 'applied' && (
        <Alert severity="success">
          Catálogo aplicado: {count(step.counts.articulos)} artículos, {count(step.counts.barras)} códigos de
          barras, {count(step.counts.sucursales)} sucursales y {count(step.counts.sectores)} sectores. Los
          colectores lo reciben con su próxima «Sincronizar».
        </Alert>
      )}
    </Stack>
  );
}

/** The browser's own file field, hidden behind a button that speaks Spanish whatever its language. */
function FileChoice({
  tipo,
  file,
  disabled,
  onChange,
}: {
  tipo: CatalogueKind;
  file: File | undefined;
  disabled: boolean;
  /**
   * Gets `undefined` when the field holds no file; the parent then removes the kind from its
   * choice.
   */
  onChange: (file: File | undefined) => void;
}) {
  // One id per kind, such as "archivo-barras", ties the visible label to the hidden input. It must
  // stay unique on the page, since four of these fields are drawn together.
  const id = `archivo-${tipo}`;
  // The outer button is a `label` around the input, so a click on it opens the file picker. It is
  // out of the tab order because the input itself takes the focus, and the `:has` rule draws that
  // focus on the button, where it can be seen. Sizes round up: 1 byte shows as 1 KB and 1536 bytes
  // as 2 KB.
  return (
    <Box>
      <Typography component="label" htmlFor={id} sx={{ display: 'block', fontWeight: 500 }}>
        {kinds[tipo].title}
      </Typography>
      <Typography variant="caption" color="text.secondary" component="div" id={`formato-${tipo}`}>
        {kinds[tipo].header}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mt: 0.5 }}>
        <Button
          component="label"
          role={undefined}
          tabIndex={-1}
          variant="outlined"
          disabled={disabled}
          sx={{ flexShrink: 0, '&:has(input:focus-visible)': { outline: '2px solid', outlineOffset: 2 } }}
        >
          Elegir archivo
          <Box
            component="input"
            id={id}
            type="file"
            accept=".csv,.txt,.json,text/csv,application/json"
            aria-describedby={`formato-${tipo}`}
            disabled={disabled}
            onChange={(event: React.ChangeEvent<HTMLInputElement>) => onChange(event.target.files?.[0])}
            sx={visuallyHidden}
          />
        </Button>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {file === undefined ? 'Ninguno elegido' : `${file.name} (${count(Math.ceil(file.size / 1024))} KB)`}
        </Typography>
      </Stack>
    </Box>
  );
}

/**
 * Without `percent` the bar just moves; with it, it fills. The element id is fixed, which holds
 * because the three stages that draw this component exclude each other, so one at most is on the
 * page.
 */
function Busy({ label, percent }: { label: string; percent?: number }) {
  return (
    <Box>
      <Typography id="progreso-catalogo" gutterBottom>
        {label}
      </Typography>
      <LinearProgress
        aria-labelledby="progreso-catalogo"
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent}
      />
    </Box>
  );
}

/**
 * Serves two places: with `actual` alone it shows what is stored now, and with `nuevo` as well it
 * adds the "Después" column and renames the first to "Ahora". Rows follow `CATALOGUE_KINDS`, so
 * both uses list the kinds in the same order.
 */
function CountsTable({ actual, nuevo }: { actual: CatalogueCounts; nuevo?: CatalogueCounts }) {
  return (
    <ScrollingTable
      component={Paper}
      label={nuevo === undefined ? 'Catálogo actual' : 'Catálogo antes y después'}
    >
      <Table size="small" aria-label={nuevo === undefined ? 'Catálogo actual' : 'Catálogo antes y después'}>
        <TableHead>
          <TableRow>
            <TableCell>Catálogo</TableCell>
            <TableCell align="right">{nuevo === undefined ? 'Filas' : 'Ahora'}</TableCell>
            {nuevo !== undefined && <TableCell align="right">Después</TableCell>}
          </TableRow>
        </TableHead>
        <TableBody>
          {CATALOGUE_KINDS.map((tipo) => (
            <TableRow key={tipo} data-catalogo={tipo}>
              <TableCell>{kinds[tipo].title}</TableCell>
              <TableCell align="right">{count(actual[tipo])}</TableCell>
              {nuevo !== undefined && <TableCell align="right">{count(nuevo[tipo])}</TableCell>}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </ScrollingTable>
  );
}

/**
 * Shows what a check found and offers to apply or discard it. It keeps no state: the consent lives
 * in `CatalogoScreen`, because `apply` sends it with the revision's id.
 */
function Revision({
  revision,
  omitir,
  onOmitir,
  disabled,
  onApply,
  onDiscard,
}: {
  revision: RevisionCatalogo;
  omitir: boolean;
  onOmitir: (omitir: boolean) => void;
  /**
   * Set while the revision is being applied, so the checkbox still shows the consent that was
   * sent.
   */
  disabled: boolean;
  onApply: () => void;
  onDiscard: () => void;
}) {
  // Entries in `errores` block without appeal; refused rows block until the user agrees to leave
  // them out. With 3 refused rows and no errors, "Aplicar" is disabled until the box is ticked.
  // With an error as well, the box is not even drawn, since ticking it would not unblock anything.
  const blocked = revision.errores.length > 0 || (revision.rechazadas > 0 && !omitir);
  return (
    <Paper component="section" aria-labelledby="revision" sx={{ p: 2 }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2" id="revision">
          Revisión
        </Typography>
        {revision.errores.map((error) => (
          <Alert key={error} severity="error">
            {error}
          </Alert>
        ))}
        {revision.archivos.map((archivo) => (
          <FileRevision key={archivo.tipo} archivo={archivo} />
        ))}
        <CountsTable actual={revision.actual} nuevo={revision.nuevo} />
        {revision.rechazadas > 0 && revision.errores.length === 0 && (
          <FormControlLabel
            control={
              <Checkbox
                checked={omitir}
                onChange={(event) => onOmitir(event.target.checked)}
                disabled={disabled}
              />
            }
            label={`Aplicar sin las ${count(revision.rechazadas)} filas rechazadas`}
          />
        )}
        <Stack direction="row" spacing={2}>
          <Button variant="contained" disabled={blocked || disabled} onClick={onApply}>
            Aplicar
          </Button>
          <Button disabled={disabled} onClick={onDiscard}>
            Descartar
          </Button>
        </Stack>
      </Stack>
    </Paper>
  );
}

/**
 * The result for one file: how it was read, its counts or its error, its notes, and then the
 * refused rows and the warnings in two tables.
 */
function FileRevision({ archivo }: { archivo: RevisionArchivo }) {
  const title = kinds[archivo.tipo].title;
  // Positions in a CSV file are shown as lines; in the other format they are elements of a list.
  const unit = archivo.formato === 'CSV' ? 'Línea' : 'Elemento';
  // Says how a CSV file was understood, so that a wrong encoding or separator can be noticed.
  // "UTF-8" and ";" give "CSV en UTF-8, separado por «;»"; without a separator that part is left
  // out, and without an encoding just the format remains.
  const read =
    archivo.formato === 'CSV' && archivo.codificacion !== undefined
      ? `CSV en ${archivo.codificacion}${archivo.separador === undefined ? '' : `, separado por «${archivo.separador}»`}`
      : archivo.formato;
  // A file with an `error` shows it in place of the counts. The notes and both tables are drawn
  // either way, and `Rows` draws nothing when its list is empty.
  return (
    <Box component="article" aria-label={`${title}: ${archivo.nombre}`}>
      <Typography sx={{ fontWeight: 500 }}>
        {title}: {archivo.nombre}
      </Typography>
      {archivo.error !== undefined ? (
        <Alert severity="error">{archivo.error}</Alert>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {read}: {count(archivo.filas)} filas, {count(archivo.validas)} para guardar,{' '}
          {count(archivo.rechazadas)} rechazadas, {count(archivo.avisos)} avisos.
        </Typography>
      )}
      {archivo.notas.map((nota) => (
        <Typography key={nota} variant="body2" color="text.secondary">
          {nota}.
        </Typography>
      ))}
      <Rows
        title={`Filas rechazadas de ${archivo.nombre}`}
        unit={unit}
        rows={archivo.rechazos}
        total={archivo.rechazadas}
      />
      <Rows
        title={`Avisos de ${archivo.nombre}`}
        unit={unit}
        rows={archivo.listaAvisos}
        total={archivo.avisos}
      />
    </Box>
  );
}

/**
 * Used for refused rows and for warnings alike. The second column's heading depends on whether
 * `title` begins with "Avisos", so rewording the titles in `FileRevision` can change it.
 */
function Rows({
  title,
  unit,
  rows,
  total,
}: {
  title: string;
  unit: string;
  rows: { linea: number; motivo: string }[];
  /**
   * The full number found, which may be larger than `rows.length` when the list holds only part of
   * them.
   */
  total: number;
}) {
  if (rows.length === 0) return null;
  // A line number can occur twice with different reasons, so the row key adds the index. If the
  // list is partial, a last row says what is left: 5 rows of a total of 12 end with "… y 7 más."
  return (
    <ScrollingTable label={title} sx={{ maxHeight: 280, mt: 1 }}>
      <Table size="small" stickyHeader aria-label={title}>
        <TableHead>
          <TableRow>
            <TableCell sx={{ width: 96 }}>{unit}</TableCell>
            <TableCell>{title.startsWith('Avisos') ? 'Aviso' : 'Motivo'}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, index) => (
            <TableRow key={`${row.linea}-${index}`}>
              <TableCell>{row.linea}</TableCell>
              <TableCell>{row.motivo}</TableCell>
            </TableRow>
          ))}
          {total > rows.length && (
            <TableRow>
              <TableCell colSpan={2}>… y {count(total - rows.length)} más.</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
    </ScrollingTable>
  );
}
