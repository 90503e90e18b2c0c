/*
 * Checks what the sync status bar shows for a given sync state, and what its Retry button does to
 * that state. The tests mount the bar through a small component that watches the sync provider,
 * then drive it either by writing a state straight into the notifier or by pushing camera service
 * events and letting the notifier work out the state. Assertions read both the rendered bar and
 * the provider, so the two have to agree. The scripted camera service is created anew before each
 * test, ahead of the render.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';

import { useWatch } from '../../../../core/state';
import { DateTime } from '../../../../core/date_time';
import { SyncState, SyncStatus, syncNotifierProvider } from '../../../sync/presentation/sync_notifier';
import { PhotoItem } from '../../data/models/photo_item';
import { renderWithApp, ScriptedCameraService, settle } from '../../../testing/home_test_support';
import { SyncStatusBar } from './sync_status_bar';
import { cameraEventChannelName } from '../../../../platform/camera_method_channel';

/**
 * Stands for the last synced photo throughout; the expectations depend on its file name alone, so
 * the capture time may differ from run to run.
 */
const photo = new PhotoItem({
  objectHandle: 7,
  fileName: 'DSC_0007.JPG',
  sizeBytes: 4096,
  captureDate: DateTime.now(),
  localPath: 'projects/p1/DSC_0007.JPG',
  formatCode: 0x3801,
  isSynced: true,
});

/** The bar as the home screen places it: fed the sync state it watches. */
function WatchedBar(): React.JSX.Element | null {
  // Watching the provider, rather than taking a fixed state, is what makes the bar redraw after
  // Retry or a pushed event.
  return <SyncStatusBar state={useWatch(syncNotifierProvider)} />;
}

let service: ScriptedCameraService;

beforeEach(() => {
  service = new ScriptedCameraService();
});

/**
 * Mounts the app first and lets it settle, and only then writes the state, so that work finishing
 * during the settling cannot overwrite it. The write sits in `act`, so the bar has redrawn by the
 * time the view is returned.
 */
async function renderBar(state: SyncState, locale = 'en') {
  const view = renderWithApp(<WatchedBar />, { locale });
  await act(settle);
  act(() => {
    view.providers.read(syncNotifierProvider.notifier).state = state;
  });
  return view;
}

/**
 * Queries the document on every call, so a test can ask again after a click; null means the bar is
 * not drawn at all.
 */
const bar = (): HTMLElement | null => document.querySelector('[role="status"]');

describe('what the bar shows for each state', () => {
  // A null `text` means no bar is expected, and a null `icon` leaves the icon unchecked. The last
  // row has both an error and a synced photo: the error wins, with "Sync error" standing in for
  // the absent message.
  it.each([
    { case: 'idle before any photo', state: new SyncState(), text: null, icon: null, retry: false },
    {
      case: 'syncing before any photo',
      state: new SyncState({ status: SyncStatus.syncing }),
      text: 'Syncing…',
      icon: null,
      retry: false,
    },
    {
      case: 'syncing after a photo',
      state: new SyncState({ status: SyncStatus.syncing, lastSyncedPhoto: photo }),
      text: 'Syncing…',
      icon: null,
      retry: false,
    },
    {
      case: 'idle after a photo',
      state: new SyncState({ lastSyncedPhoto: photo }),
      text: 'Last sync — DSC_0007.JPG',
      icon: 'CheckCircleOutlinedIcon',
      retry: false,
    },
    {
      case: 'error with a message',
      state: new SyncState({
        status: SyncStatus.error,
        errorMessage: 'No active project. Create one first.',
      }),
      text: 'No active project. Create one first.',
      icon: 'ErrorOutlineOutlinedIcon',
      retry: true,
    },
    {
      case: 'error without a message',
      state: new SyncState({ status: SyncStatus.error, lastSyncedPhoto: photo }),
      text: 'Sync error',
      icon: 'ErrorOutlineOutlinedIcon',
      retry: true,
    },
  ])('$case', async ({ state, text, icon, retry }) => {
    await renderBar(state);
    const el = bar();
    if (text === null) {
      expect(el).toBeNull();
      return;
    }
    expect(el).not.toBeNull();
    expect(el!.querySelector('p')!.textContent).toBe(text);
    // The expected spinner comes from the status rather than a table column: present for the two
    // syncing rows, absent for the idle and error ones.
    expect(el!.querySelector('[role="progressbar"]') !== null).toBe(state.status === SyncStatus.syncing);
    if (icon !== null) expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
  });
});

describe('Retry', () => {
  it.each([
    { case: 'with no photo synced yet, the bar goes', lastSyncedPhoto: null, after: null },
    {
      case: 'after a photo, the last sync line returns',
      lastSyncedPhoto: photo,
      after: 'Last sync — DSC_0007.JPG',
    },
  ])('$case', async ({ lastSyncedPhoto, after }) => {
    const { providers } = await renderBar(
      new SyncState({ status: SyncStatus.error, errorMessage: 'boom', lastSyncedPhoto }),
    );
    // `fireEvent` runs inside `act`, so the state and the bar can be read right after the click
    // without waiting.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));

    const state = providers.read(syncNotifierProvider);
    expect(state.status).toBe(SyncStatus.idle);
    expect(state.errorMessage).toBeNull();
    // Compares the text of the whole bar, not just its paragraph, so a leftover error message or
    // Retry label would fail the test.
    if (after === null) expect(bar()).toBeNull();
    else expect(bar()!.textContent).toBe(after);
  });
});

// The message is stored in the state as finished text, so the locale changes only the labels the
// bar adds, such as the button.
it('shows the English message of the sync holder unchanged in Chinese, with Chinese labels around it', async () => {
  await renderBar(
    new SyncState({ status: SyncStatus.error, errorMessage: 'No active project. Create one first.' }),
    'zh',
  );
  expect(screen.getByText('No active project. Create one first.')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
});

it('reads "上次同步 — " before the file name in Chinese', async () => {
  await renderBar(new SyncState({ lastSyncedPhoto: photo }), 'zh');
  expect(bar()!.textContent).toBe('上次同步 — DSC_0007.JPG');
});

describe('photos the camera service could not store', () => {
  const one = ['DSC_0042.NEF'];
  // A RAW+JPEG pair and the next shot, the pair's NEF failing once more on a retry.
  const several = ['DSC_0042.NEF', 'DSC_0042.JPG', 'DSC_0043.JPG', 'DSC_0042.NEF'];
  // The count in the text is of distinct files beyond the first. `several` holds four failures but
  // three names, so it reads "2 more"; its first two entries give "1 more file" in the singular.
  it.each([
    {
      locale: 'en',
      reason: 'storageFull',
      files: one,
      text: 'Storage full: DSC_0042.NEF could not be saved. It is imported once space is freed.',
      retry: 'Retry',
    },
    {
      locale: 'zh',
      reason: 'storageFull',
      files: one,
      text: '存储空间已满：无法保存 DSC_0042.NEF。释放空间后将自动导入。',
      retry: '重试',
    },
    { locale: 'zh', reason: 'transfer', files: one, text: '无法从相机导入 DSC_0042.NEF。', retry: '重试' },
    {
      locale: 'en',
      reason: 'storageFull',
      files: several,
      text: 'Storage full: DSC_0042.NEF and 2 more files could not be saved. They are imported once space is freed.',
      retry: 'Retry',
    },
    {
      locale: 'en',
      reason: 'storageFull',
      files: several.slice(0, 2),
      text: 'Storage full: DSC_0042.NEF and 1 more file could not be saved. They are imported once space is freed.',
      retry: 'Retry',
    },
    {
      locale: 'zh',
      reason: 'storageFull',
      files: several,
      text: '存储空间已满：无法保存 DSC_0042.NEF 及另外 2 个文件。释放空间后将自动导入。',
      retry: '重试',
    },
    {
      locale: 'en',
      reason: 'transfer',
      files: several,
      text: 'Could not import DSC_0042.NEF and 2 more files from the camera.',
      retry: 'Retry',
    },
    {
      locale: 'zh',
      reason: 'transfer',
      files: several,
      text: '无法从相机导入 DSC_0042.NEF 及另外 2 个文件。',
      retry: '重试',
    },
  ])(
    'are named in the $locale error row ($reason, $files.length failures) until Retry dismisses them',
    async ({ locale, reason, files, text, retry }) => {
      // Starting from a state with a synced photo gives the bar a line to fall back to once the
      // failures are dismissed.
      const { providers } = await renderBar(new SyncState({ lastSyncedPhoto: photo }), locale);
      // `indexOf` finds the first occurrence, so `several` is sent with handles 42, 43, 44 and
      // again 42: the repeated NEF arrives as the same object. All events go out in one `act`, and
      // the bar is checked after the last.
      act(() => {
        files.forEach((fileName) =>
          service.messenger.pushEvent(cameraEventChannelName, {
            type: 'importFailed',
            // A file failing once more keeps its handle.
            objectHandle: 42 + files.indexOf(fileName),
            fileName,
            reason,
            message: `FileStoreError: QuotaExceededError at projects/p1/.${fileName}.part`,
          }),
        );
      });
      // The exact match also shows that the event's raw `message` stays out of the bar; the
      // wording follows from the reason, the names and the locale.
      expect(bar()!.querySelector('p')!.textContent).toBe(text);
      expect(providers.read(syncNotifierProvider).status).toBe(SyncStatus.error);

      fireEvent.click(screen.getByRole('button', { name: retry }));
      // Retry has to clear the failure in the provider too, not only hide the row.
      expect(providers.read(syncNotifierProvider).importFailure).toBeNull();
      expect(bar()!.textContent).toBe(
        locale === 'en' ? 'Last sync — DSC_0007.JPG' : '上次同步 — DSC_0007.JPG',
      );
    },
  );
});
