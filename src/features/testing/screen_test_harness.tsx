// Test support for the viewer, phone gallery and project list: the app's providers around a memory
// router, and photo images read from a map of fake files.
import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';

import { DateTime } from '../../core/date_time';
import { ImageLoadError, PhotoImageLoader, PhotoImageLoaderProvider } from '../../core/images';
import { fakeJpeg } from '../../core/testing/image_fixtures';
import {
  createRouter,
  MemoryHistoryBackend,
  noPageTransition,
  RouterView,
  type RouteDefinition,
  type Router,
} from '../../core/navigation';
import { ProviderContainer, ProviderScope } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { settle } from './scripted_camera_service';
import { AppLocalizationsProvider } from '../../l10n/app_localizations';
import { PhotoItem } from '../gallery/data/models/photo_item';

/** A JPEG photo record, stored on the phone when `localPath` is given. */
export function photo(objectHandle: number, fileName: string, localPath: string | null): PhotoItem {
  return new PhotoItem({
    objectHandle,
    fileName,
    sizeBytes: 4096,
    captureDate: DateTime.now(),
    localPath,
    formatCode: 0x3801,
    isSynced: localPath !== null,
  });
}

/** A photo as the camera service lists it. */
export function photoMap(
  objectHandle: number,
  fileName: string,
  localPath: string | null,
): Record<string, unknown> {
  return {
    objectHandle,
    fileName,
    sizeBytes: 4096,
    captureDate: '2024-03-07T10:00:00.000',
    localPath,
    formatCode: 0x3801,
    isSynced: localPath !== null,
  };
}

/** A loader that finds a small JPEG at every path in `readable` and no file anywhere else. */
export function fakeImageLoader(readable: Iterable<string>): PhotoImageLoader {
  const files = new Set(readable);
  let next = 0;
  return new PhotoImageLoader({
    readFile: (path) =>
      files.has(path)
        ? Promise.resolve(new Blob([fakeJpeg(600, 400).slice()]))
        : Promise.reject(new ImageLoadError('missing', path)),
    decode: () => Promise.resolve(new Blob(['decoded'])),
    createObjectURL: () => `blob:test/${next++}`,
    revokeObjectURL: () => undefined,
  });
}

/** Lets replies, events and the renders they cause run to their end. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await settle();
  });
}

/** What {@link renderRoutes} gives back. */
export interface RenderedRoutes {
  router: Router;
  providers: ProviderContainer;
}

/**
 * Renders `routes` in a router view over a memory history that starts at "/", under a fresh state
 * container, the app's theme, the texts of `locale` and `loader`. Routes without a transition of
 * their own get none.
 */
export async function renderRoutes(
  routes: readonly RouteDefinition[],
  { locale = 'en', loader = fakeImageLoader([]) }: { locale?: string; loader?: PhotoImageLoader } = {},
): Promise<RenderedRoutes> {
  const providers = new ProviderContainer();
  // Pages come and go at once, so a closed page is gone by the next look at the DOM.
  const instant = routes.map((route) => ({ transition: noPageTransition, ...route }));
  const router = createRouter({ backend: new MemoryHistoryBackend(), routes: instant });
  render(
    <ProviderScope container={providers}>
      <ThemeProvider theme={AppTheme.dark}>
        <AppLocalizationsProvider locale={locale}>
          <PhotoImageLoaderProvider loader={loader}>
            <RouterView router={router} />
          </PhotoImageLoaderProvider>
        </AppLocalizationsProvider>
      </ThemeProvider>
    </ProviderScope>,
  );
  await flush();
  return { router, providers };
}

/** A page that only says where it is, standing in for screens a test does not look at. */
export function stubRoute(path: string, text: string): RouteDefinition {
  return { path, build: (): ReactNode => <p>{text}</p> };
}

/**
 * Gives elements a phone's size (happy-dom lays nothing out), so a virtualised grid sees a viewport
 * and builds the rows in it. Returns the undo.
 */
export function stubLayout({
  width = 380,
  height = 600,
}: { width?: number; height?: number } = {}): () => void {
  const proto = HTMLElement.prototype;
  const names = ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'] as const;
  const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const);
  for (const name of names) {
    const value = name.endsWith('Width') ? width : height;
    Object.defineProperty(proto, name, { configurable: true, get: () => value });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else Reflect.deleteProperty(proto, name);
    }
  };
}

/** Records what `navigator.vibrate` is asked for. Returns the recorded durations and the undo. */
export function recordVibrations(): { vibrations: number[]; restore(): void } {
  const vibrations: number[] = [];
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number) => {
      vibrations.push(pattern);
      return true;
    },
  });
  return { vibrations, restore: () => Reflect.deleteProperty(navigator, 'vibrate') };
}
