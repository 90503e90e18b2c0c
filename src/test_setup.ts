import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadInThreadRendering } from './core/images/in_thread_rendering';
import { preloadProgressSpinner } from './core/widgets/progress_spinner';
import { Locale, loadCatalogOf } from './l10n/app_localizations';

// Screens render in English as well as Chinese in the tests, draw their spinners and make their images
// on this thread (there are no decode workers here); the English texts, the spinner and the code that
// makes images here are chunks of their own in the app, here before any test renders.
await Promise.all([loadCatalogOf(new Locale('en')), preloadProgressSpinner(), loadInThreadRendering()]);

afterEach(() => {
  cleanup();
});
