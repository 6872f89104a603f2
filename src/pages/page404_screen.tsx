// The screen of a route name the app does not know; back is the only way out.
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { BackButton } from '../ui/back_button.tsx';
import { Scaffold } from '../ui/scaffold.tsx';

export function Page404(): ReactElement {
  return (
    <Scaffold title="404" leading={<BackButton />}>
      <Typography sx={{ m: '8px', textAlign: 'center' }}>404... ups</Typography>
    </Scaffold>
  );
}
