// Test support for the home screen and its parts: a scripted camera service behind the real channel
// client, a render helper with the app's providers, and the layout numbers happy-dom does not compute.
import { ThemeProvider } from '@mui/material/styles';
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';

import { InProcessMessenger } from '../../core/channels';
import { ProviderContainer, ProviderScope } from '../../core/state';
import { AppTheme } from '../../core/theme/app_theme';
import { AppLocalizationsProvider } from '../../l10n/app_localizations';
import {
  CameraMethodChannel,
  cameraEventChannelName,
  cameraMethodChannelName,
} from '../../platform/camera_method_channel';
import type { ChannelMap } from '../../platform/camera_platform_interface';
import { FakeCameraServiceStatus } from './scripted_camera_service';

/** One call the screens made to the camera service. */
export interface ServiceCall {
  method: string;
  args: ChannelMap | null;
}

/** A photo as the camera service lists it. */
export function photoMap(objectHandle: number, fileName: string, localPath: string | null): ChannelMap {
  return {
    objectHandle,
    fileName,
    sizeBytes: 1000 + objectHandle,
    captureDate: '2024-03-07T10:00:00.000',
    localPath,
    formatCode: fileName.toUpperCase().endsWith('.NEF') ? 0x3000 : 0x3801,
    isSynced: localPath !== null,
  };
}

/** A project as the camera service lists it. */
export function projectMap(id: string, name: string): ChannelMap {
  return { id, name, createdAt: 1_709_800_000_000, photoCount: 0 };
}

interface Gate {
  promise: Promise<void>;
  release(): void;
}

/**
 * A camera service that answers from a script, installed as the process-wide camera platform over
 * an in-process messenger, so the holders and screens run unchanged on top of it. Every call is
 * recorded; a method can be held so that its answer waits until the test releases it.
 */
export class ScriptedCameraService {
  readonly messenger = new InProcessMessenger();
  readonly serviceStatus = new FakeCameraServiceStatus();
  readonly calls: ServiceCall[] = [];
  /** The name `connect` answers; null makes the connect fail. */
  connectName: string | null = 'Nikon Z 6III';
  connected = false;
  projects: ChannelMap[] = [projectMap('p1', 'Wedding')];
  activeProject: ChannelMap | null = projectMap('p1', 'Wedding');
  photos: ChannelMap[] = [];
  /** What `listRecentPhotos` answers (a first screen at start); none by default. */
  recentPhotos: ChannelMap[] = [];
  private readonly gates = new Map<string, Gate>();

  constructor() {
    CameraMethodChannel.register(this.messenger, { serviceStatus: this.serviceStatus });
    this.messenger.setMockMethodCallHandler(cameraMethodChannelName, (method, args) =>
      this.answer(method, args),
    );
  }

  /** Calls of `method` from now on wait for {@link release}. */
  hold(method: string): void {
    let release = (): void => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.gates.set(method, { promise, release });
  }

  /** Lets the held calls of `method` answer. */
  async release(method: string): Promise<void> {
    const gate = this.gates.get(method);
    this.gates.delete(method);
    await act(async () => {
      gate?.release();
      await settle();
    });
  }

  callsOf(method: string): ServiceCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Reports a new photo stored on the phone, as the service does after a shot. */
  async photoAdded(fields: {
    objectHandle: number;
    fileName: string;
    localPath: string | null;
  }): Promise<void> {
    if (fields.localPath !== null)
      this.photos = [photoMap(fields.objectHandle, fields.fileName, fields.localPath), ...this.photos];
    await act(async () => {
      this.messenger.pushEvent(cameraEventChannelName, {
        type: 'objectAdded',
        objectHandle: fields.objectHandle,
        formatCode: 0x3801,
        fileName: fields.fileName,
        sizeBytes: 4096,
        localPath: fields.localPath,
      });
      await settle();
    });
  }

  /** Sends any event payload, as the service would. */
  async event(payload: object): Promise<void> {
    await act(async () => {
      this.messenger.pushEvent(cameraEventChannelName, payload);
      await settle();
    });
  }

  /** Reports a camera plugged in or out. */
  async connection(connected: boolean, deviceName: string | null): Promise<void> {
    await act(async () => {
      this.messenger.pushEvent(cameraEventChannelName, {
        type: 'connectionStateChanged',
        connected,
        deviceName,
      });
      await settle();
    });
  }

  private async answer(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args: (args ?? null) as ChannelMap | null });
    await this.gates.get(method)?.promise;
    switch (method) {
      case 'connect':
        return this.connectName;
      case 'isConnected':
        return this.connected;
      case 'listProjects':
        return this.projects;
      case 'getActiveProject':
        return this.activeProject;
      case 'setActiveProject':
        return true;
      case 'listLocalPhotos':
        return this.photos;
      case 'listRecentPhotos':
        return this.recentPhotos;
      case 'deleteMultiplePhotos': {
        const paths = (args as { filePaths: string[] }).filePaths;
        const before = this.photos.length;
        this.photos = this.photos.filter((p) => !paths.includes(p.localPath as string));
        return before - this.photos.length;
      }
      case 'shareFile':
      case 'shareMultipleFiles':
        return true;
      default:
        return null;
    }
  }
}

/** Lets replies, events and the renders they cause run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Renders `ui` under a fresh state container, the app's theme and the texts of `locale`. */
export function renderWithApp(
  ui: ReactNode,
  {
    locale = 'en',
    container = new ProviderContainer(),
  }: { locale?: string; container?: ProviderContainer } = {},
): RenderResult & { container: HTMLElement; providers: ProviderContainer } {
  const result = render(
    <ProviderScope container={container}>
      <ThemeProvider theme={AppTheme.dark}>
        <AppLocalizationsProvider locale={locale}>{ui}</AppLocalizationsProvider>
      </ThemeProvider>
    </ProviderScope>,
  );
  return Object.assign(result, { providers: container });
}

/**
 * Gives elements the size of a phone's photo area (happy-dom lays nothing out), so the grid's
 * virtualiser sees a viewport and builds the rows in it. Returns the undo.
 */
export function stubLayout({
  width = 380,
  height = 600,
}: { width?: number; height?: number } = {}): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['clientWidth', 'clientHeight', 'offsetWidth', 'offsetHeight'].map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(proto, 'offsetWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'offsetHeight', { configurable: true, get: () => height });
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else Reflect.deleteProperty(proto, name);
    }
  };
}
