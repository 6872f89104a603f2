// Composition root of the office page (oficina/index.html): its client of the server, then the page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OfficeClient } from './office_client.ts';
import { OficinaApp } from './oficina_app.tsx';

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <OficinaApp client={new OfficeClient()} />
    </StrictMode>,
  );
}
