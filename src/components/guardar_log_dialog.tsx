// The export's second step: the database is out, and the log goes with a tap of its own. A browser
// lets one download through per gesture; two in a row would wait behind its "multiple files" prompt.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { red } from '@mui/material/colors';
import type { Navigator } from '../ui/navigator.tsx';

/** Resolves true when the operator taps "Guardar log", false when they decline or close it. */
export async function ofrecerGuardarLog(navigator: Navigator): Promise<boolean> {
  const choice = await navigator.showDialog<'guardar'>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box component="span" sx={{ color: red[500], display: 'inline-flex' }}>
          <CheckCircle />
        </Box>
        Base de datos exportada
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          Toque «Guardar log» para exportar también el log. Si no lo guarda ahora, queda para la próxima
          exportación.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Ahora no</Button>
        <Button onClick={() => close('guardar')}>Guardar log</Button>
      </DialogActions>
    </>
  ));
  return choice === 'guardar';
}
