// The back button is imported from its own file by the pages that show it: re-exported here it would
// come with every importer of this index, home's first screen included, and MUI's IconButton with it.
export {
  createBrowserHistoryBackend,
  HistoryApiBackend,
  MemoryHistoryBackend,
  NavigationApiBackend,
} from './history_backend';
export type { HistoryBackend, HistoryEvent, HistoryListener } from './history_backend';
export { CodeLoadError, lazyComponent } from './lazy_component';
export type { LazyComponent, Loadable } from './lazy_component';
export { NotFoundPage } from './not_found_page';
export {
  detailPageTransition,
  easeOut,
  easeOutCubic,
  noPageTransition,
  playPageTransition,
  standardPageTransition,
} from './page_transitions';
export type { PageEffect, PageTransition, RunningTransition } from './page_transitions';
export { parseLocation, RoutePath } from './route_path';
export type { LocationParts } from './route_path';
export { createRouter, Router } from './router';
export type { RouteDefinition, RouterOptions, RouterPage, RouteState } from './router';
export {
  PageContext,
  RouterContext,
  useCurrentLocation,
  useRoutePage,
  useRouter,
  useSharedElement,
} from './router_context';
export type { PageInfo } from './router_context';
export { RouterView } from './router_view';
export type { RouterViewProps } from './router_view';
export { StackNavigator } from './stack_navigator';
export type { NavigateOptions, StackPage } from './stack_navigator';
export { canStartViewTransition, photoTransitionName, runViewTransition } from './view_transition';
