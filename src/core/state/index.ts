export {
  Notifier,
  NotifierProvider,
  Provider,
  ProviderContainer,
  ProviderListenable,
  StateContainerError,
  StateNotifier,
  StateNotifierProvider,
  notifierProvider,
  provider,
  stateNotifierProvider,
} from './container';
export type { ProviderListener, ProviderOptions, Ref } from './container';
export { ProviderScope, useListen, useProviderContainer, useWatch, useWatchSelect } from './react';
export { renderInBackground, renderingInBackground } from './view_updates';
export type { ProviderScopeProps } from './react';
