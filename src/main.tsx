// Composition root of the browser: prepares the platform facilities, then shows the app.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Tallivo</p>);
