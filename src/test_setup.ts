import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { preloadProgressSpinner } from './core/widgets/progress_spinner';
import { Locale, loadCatalogOf } from './l10n/app_localizations';

// Screens render in English as well as Chinese in the tests, and draw their spinners; the English
// texts and the spinner are chunks of their own in the app, here before any test renders.
await Promise.all([loadCatalogOf(new Locale('en')), preloadProgressSpinner()]);

afterEach(() => {
  cleanup();
});
