export {
  asWindowToWorkerMessage,
  asWorkerToWindowMessage,
  errorText,
  type MessageEndpoint,
} from './endpoint';
export { EventChannel, reportUncaughtError, type EventChannelOptions } from './event_channel';
export { MissingPluginException, PlatformException } from './exceptions';
export { InProcessMessenger, type MockMethodCallHandler } from './in_process_messenger';
export type * from './messages';
export type { ChannelMessenger, EventHandlers } from './messenger';
export { MethodChannel } from './method_channel';
export { WorkerMessenger, type HostRequestHandler } from './worker_messenger';
