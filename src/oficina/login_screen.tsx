// The password of the office: as a page of its own before the first login, and as a dialog over
// the screen when the session ends mid-work (what the supervisor had chosen stays).
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type FormEvent } from 'react';
import { OfficeError, type OfficeClient } from './office_client.ts';

/**
 * The form that the page and the dialog below share. It keeps the typed password, the last error
 * and a busy flag in its own state and tells its caller only of success, through onLoggedIn; a
 * failed login stays here as an alert, with the password still in the field.
 */
function PasswordForm({
  client,
  onLoggedIn,
  autoFocus,
}: {
  client: OfficeClient;
  onLoggedIn: () => void;
  autoFocus: boolean;
}) {
  const [clave, setClave] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Guards the handler itself, whatever raised the submit event: one request at a time, and none
    // with an empty password, since noValidate turns the browser's own checks off.
    if (busy || clave === '') return;
    setBusy(true);
    setError(undefined);
    // Only a failure clears the busy flag. After a success the form stays disabled, as the caller
    // is expected to take it off the screen in onLoggedIn.
    client
      .login(clave)
      .then(() => onLoggedIn())
      .catch((failure: unknown) => {
        // An OfficeError already carries text for the supervisor, from the server or about the
        // lost connection; other failures, such as an answer that is not JSON, are shown as their
        // plain string.
        setError(failure instanceof OfficeError ? failure.message : String(failure));
        setBusy(false);
      });
  };

  return (
    <Box component="form" onSubmit={submit} noValidate>
      <Stack spacing={2}>
        {/* Password managers file the password under a user; the office has one. */}
        <input type="text" name="username" autoComplete="username" value="oficina" readOnly hidden />
        <TextField
          label="Contraseña"
          type="password"
          autoComplete="current-password"
          value={clave}
          onChange={(event) => setClave(event.target.value)}
          autoFocus={autoFocus}
          fullWidth
        />
        {error !== undefined && <Alert severity="error">{error}</Alert>}
        <Button type="submit" variant="contained" disabled={busy || clave === ''}>
          Entrar
        </Button>
      </Stack>
    </Box>
  );
}

export function LoginScreen({ client, onLoggedIn }: { client: OfficeClient; onLoggedIn: () => void }) {
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Card sx={{ width: '100%', maxWidth: 400 }}>
        <CardContent>
          <Stack spacing={2}>
            <Typography variant="h5" component="h1">
              Oficina de inventario
            </Typography>
            <Typography color="text.secondary">Entre con la contraseña de la oficina.</Typography>
            <PasswordForm client={client} onLoggedIn={onLoggedIn} autoFocus />
          </Stack>
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * Always open: the parent shows and closes it by mounting and removing it. Without an onClose
 * handler, Escape and a click on the backdrop do nothing, so logging in is the way out that the
 * dialog offers.
 */
export function SessionLostDialog({ client, onLoggedIn }: { client: OfficeClient; onLoggedIn: () => void }) {
  return (
    <Dialog open aria-labelledby="sesion-caducada">
      <DialogTitle id="sesion-caducada">La sesión caducó</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography>
            Entre de nuevo con la contraseña de la oficina: lo que eligió sigue en pantalla.
          </Typography>
          <PasswordForm client={client} onLoggedIn={onLoggedIn} autoFocus />
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
