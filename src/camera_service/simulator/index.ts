/**
 * A simulated Nikon body behind a fake WebUSB device, for tests and the demo: a Z 6_2 by default, or another
 * body profile (a Z 8, an older D850). Nothing here registers itself anywhere: the caller decides when to use it.
 */
export {
  attachSimulatorChannel,
  createSimulatedCamera,
  DEMO_SIMULATOR_OPTIONS,
  MAX_BURST,
  SimulatedNikonZ,
  type ShootOptions,
  type SimulatorOptions,
} from './simulated_camera';
export {
  BULK_IN_ENDPOINT,
  BULK_OUT_ENDPOINT,
  BULK_PACKET_SIZE,
  defaultScheduler,
  FakeUsb,
  FakeUsbConnectionEvent,
  FakeUsbDevice,
  INTERRUPT_IN_ENDPOINT,
  Z6_2_PRODUCT_ID,
  type Scheduler,
} from './fake_usb';
export {
  CardFile,
  CardFolder,
  EMPTY_SLOT_STORAGE_ID,
  MEMORY_OBJECT_HANDLE,
  SIMULATED_STORAGE_ID,
  type CardSnapshot,
  type FileKind,
} from './card';
export { BODY_PROFILES, bodyProfile, D850, Z6_2, Z8, type BodyProfile } from './bodies';
export { indexedDbCardStore, SIMULATOR_DATABASE, type CardStore, type StoredCard } from './card_store';
export type { EventDelivery } from './ptp_responder';
export {
  buildJpeg,
  buildNef,
  createJpegFile,
  createNefFile,
  DEFAULT_SHOT_TAGS,
  type GeneratedImageFile,
  type ImageFileOptions,
  type ShotTags,
} from './image_files';
export { encodeGetEventData, encodeGetEventExData, type CameraEventRecord } from './nikon_events';
