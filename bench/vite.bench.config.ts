// The app's build with one more page: the benchmark page, next to the app and the browser-test page.
import { mergeConfig } from 'vite';
import app from '../vite.config.ts';

export default mergeConfig(app, {
  build: { rolldownOptions: { input: { bench: 'bench/page/bench.html' } } },
});
