/** Why a photo's file could not be read. */
export class ImageLoadError extends Error {
  constructor(
    readonly code: 'missing' | 'broken',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ImageLoadError';
  }
}

/** Reads a photo's file by its `localPath`; rejects with an {@link ImageLoadError}. */
export type ReadPhotoFile = (localPath: string) => Promise<Blob>;

/**
 * Reads `localPath` ("projects/<projectId>/<file name>") from the origin private file system.
 * A path that cannot name a file there, a missing folder or a missing file are 'missing'; any other
 * failure is 'broken'.
 */
export async function readOpfsFile(
  localPath: string,
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<File> {
  const segments = localPath.split('/');
  const name = segments.pop();
  if (name === undefined || [name, ...segments].some((s) => s === '' || s === '.' || s === '..')) {
    throw new ImageLoadError('missing', `not a file path: ${JSON.stringify(localPath)}`);
  }
  try {
    let dir = await getRoot();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    // NotFoundError: no such folder or file; TypeError: a name OPFS refuses (it can hold no file).
    const missing = (e instanceof DOMException && e.name === 'NotFoundError') || e instanceof TypeError;
    throw new ImageLoadError(missing ? 'missing' : 'broken', `cannot read ${localPath}`, { cause: e });
  }
}
