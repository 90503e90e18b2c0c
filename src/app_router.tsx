import { useEffect, type ReactNode } from 'react';
import { AppRoute } from './app_route';
import type { HistoryBackend } from './core/navigation/history_backend';
import { detailPageTransition, standardPageTransition } from './core/navigation/page_transitions';
import { lazyComponent, whenIdle } from './core/navigation/lazy_component';
import { createRouter, type RouteDefinition, type RouteState, type Router } from './core/navigation/router';
import { photoTransitionName } from './core/navigation/view_transition';
import { RouterView } from './core/navigation/router_view';
import { background } from './core/theme/app_theme';
import { PhotoItem } from './features/gallery/data/models/photo_item';
import { preloadDeletePhotosDialog } from './features/gallery/presentation/screens/delete_photos_dialog';
import { HomeScreen } from './features/gallery/presentation/screens/home_screen';
import type { ImageDetailScreenProps } from './features/gallery/presentation/screens/image_detail_screen';
import { PageLoadError } from './page_load_error';

export { AppRoute } from './app_route';

/**
 * What the detail screen opens with: the extra as the photo list (by reference; none gives an
 * empty list) and the position of the first photo whose handle, written in decimal, is the path
 * parameter as text ("042" matches no handle), else 0.
 *
 * An extra that is not a list of {@link PhotoItem} is a programming error and throws a TypeError.
 */
export function imageDetailArguments(state: Pick<RouteState, 'location' | 'params' | 'extra'>): {
  photos: PhotoItem[];
  initialIndex: number;
} {
  const { extra } = state;
  let photos: PhotoItem[];
  if (extra === undefined || extra === null) {
    photos = [];
  } else if (Array.isArray(extra) && extra.every((item) => item instanceof PhotoItem)) {
    photos = extra;
  } else {
    throw new TypeError(`the extra of ${state.location} must be a list of PhotoItem, not ${describe(extra)}`);
  }
  const handle = state.params.objectHandle;
  const found = photos.findIndex((photo) => String(photo.objectHandle) === handle);
  return { photos, initialIndex: found < 0 ? 0 : found };
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list holding other values';
  if (typeof value === 'object') return value === null ? 'null' : `a ${value.constructor?.name ?? 'object'}`;
  return `a ${typeof value}`;
}

// Home is the first paint and stays under every page; the others come in chunks of their own, the
// viewer's fetched ahead once home is idle (see `preloadViewer`).
const ProjectListScreen = lazyComponent(() =>
  import('./features/project/presentation/project_list_screen').then((m) => m.ProjectListScreen),
);
const PhoneGalleryScreen = lazyComponent(() =>
  import('./features/gallery/presentation/screens/phone_gallery_screen').then((m) => m.PhoneGalleryScreen),
);
const AboutScreen = lazyComponent(() => import('./features/about/about_screen').then((m) => m.AboutScreen));
const ImageDetailScreen = lazyComponent<ImageDetailScreenProps>(() =>
  import('./features/gallery/presentation/screens/image_detail_screen').then((m) => m.ImageDetailScreen),
);

/** Fetches the viewer's code ahead of the first photo opened; a failure is left to that opening. */
export function preloadViewer(): void {
  ImageDetailScreen.load().catch(() => undefined);
}

/** The route table: five locations, no nesting, no redirects, no guards. */
export const appRoutes: readonly RouteDefinition[] = [
  { path: AppRoute.home, name: 'home', transition: standardPageTransition, build: () => <HomeScreen /> },
  {
    path: AppRoute.projects,
    name: 'projects',
    transition: standardPageTransition,
    lazy: ProjectListScreen,
    build: () => <ProjectListScreen />,
  },
  {
    path: AppRoute.phoneGallery,
    name: 'phoneGallery',
    transition: standardPageTransition,
    lazy: PhoneGalleryScreen,
    build: () => <PhoneGalleryScreen />,
  },
  {
    path: AppRoute.about,
    name: 'about',
    transition: standardPageTransition,
    lazy: AboutScreen,
    build: () => <AboutScreen />,
  },
  {
    path: AppRoute.imageDetail,
    name: 'imageDetail',
    transition: detailPageTransition,
    // The photo flies between its grid tile and the viewer.
    sharedElements: true,
    // Auto-show moving on to a newer shot pages the viewer there rather than building another.
    replacesInPlace: true,
    // Only the tapped tile flies in; the viewer names the photo on show for the way back.
    sharedElement: (state) => {
      const handle = state.params.objectHandle ?? '';
      return /^\d+$/.test(handle) ? photoTransitionName(Number(handle)) : null;
    },
    lazy: ImageDetailScreen,
    build: (state) => {
      const { photos, initialIndex } = imageDetailArguments(state);
      return (
        <ImageDetailScreen
          photos={photos}
          initialIndex={initialIndex}
          addressHandle={state.params.objectHandle}
        />
      );
    },
  },
];

/**
 * A router over the application's routes. The app uses {@link appRouter}; tests pass a memory
 * backend. Unknown locations get the router's plain not-found page.
 */
export function createAppRouter(options: { backend?: HistoryBackend | (() => HistoryBackend) } = {}): Router {
  return createRouter({
    routes: appRoutes,
    backend: options.backend,
    // Home's listeners (auto-show, sync) must run whatever page the app is opened or reloaded on.
    rootLocation: AppRoute.home,
    loadErrorBuilder: (retry) => <PageLoadError onRetry={retry} />,
  });
}

/**
 * The one router of the process. Creating it has no side effects; it attaches to the browser's
 * history (the Navigation API, else the History API) on first use, and starts at the location the
 * app was opened at ("/" when launched from the home screen icon).
 */
export const appRouter: Router = createAppRouter();

/** The pages of {@link appRouter} (or of `router`), as the application root renders them. */
export function AppRouterView({ router = appRouter }: { readonly router?: Router }): ReactNode {
  // Once the first screen has painted and the browser is idle, the code the next taps need most
  // is fetched: the viewer (a tap on a photo, or auto-show on the first shot) and the delete dialog.
  useEffect(
    () =>
      whenIdle(() => {
        preloadViewer();
        preloadDeletePhotosDialog();
      }),
    [],
  );
  return <RouterView router={router} pageBackground={background} />;
}
