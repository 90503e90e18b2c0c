import { isImageFormat, reportedFormatCode, type ObjectPreviewPayload } from './import_events';
import { keyOf, probe, type Entry, type ImportCamera } from './import_entry';
import type { CameraObjectKey } from './storage/photo_store';
import { safeCameraFileName } from './storage/store_paths';
import { ObjectFormat, OperationCode } from './wire/codes';

export interface PreviewContext {
  /** Whether a photo of this camera object is stored already. */
  readonly isImported: (key: CameraObjectKey) => Promise<boolean>;
  /** Whether this camera is still the connected one. */
  readonly isCurrent: (camera: ImportCamera) => boolean;
  readonly emit: (payload: ObjectPreviewPayload) => void;
}

/**
 * Sends the camera's thumbnail of a new object. Resolves once the thumbnail is asked for (or there is none
 * to send), not once it arrived: operations run in the order they were asked for, so the thumbnail still
 * comes before the file's first byte, and the download need not wait for the round trip. Sets the entry's
 * `previewSent`.
 */
export function sendPreview(context: PreviewContext, camera: ImportCamera, entry: Entry): Promise<void> {
  return new Promise<void>((asked) => {
    entry.previewSent = fetchPreview(context, camera, entry, asked).finally(asked);
  });
}

/**
 * Sends the camera's thumbnail of a new image that is going to be imported (an active project, not stored
 * already), so the app can show the shot while its file is still on the way. A body that lists no GetThumb,
 * or fails it, simply sends none.
 */
async function fetchPreview(
  context: PreviewContext,
  camera: ImportCamera,
  entry: Entry,
  asked: () => void,
): Promise<void> {
  const { session } = camera;
  if (!session.supportsOperation(OperationCode.GetThumb)) return;
  try {
    const probed = await probe(camera, entry);
    const { info } = probed;
    const formatCode = reportedFormatCode(info);
    if (info.objectFormat === ObjectFormat.Association || !isImageFormat(formatCode)) return;
    const projectId = await entry.projectId;
    if (projectId === null) return;
    if (await context.isImported(keyOf(camera, entry.handle, probed))) return;
    const thumb = session.getThumb(entry.handle);
    asked();
    const bytes = await thumb;
    if (bytes.byteLength === 0 || !context.isCurrent(camera)) return;
    context.emit({
      type: 'objectPreview',
      objectHandle: entry.handle,
      fileName: safeCameraFileName(info.filename, entry.handle, formatCode),
      formatCode,
      bytes,
      projectId,
    });
  } catch {
    // No preview then; the import itself reports what went wrong with the object.
  }
}
