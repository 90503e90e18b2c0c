import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { Locale, loadCatalogOf } from './l10n/app_localizations';

// Screens render in English as well as Chinese in the tests; the English texts are a chunk of their
// own in the app, here before any test renders.
await loadCatalogOf(new Locale('en'));

afterEach(() => {
  cleanup();
});
