export { blobSource, bytesSource, type ByteSource } from './byte_source';
export {
  createCanvasDecoder,
  orientationLayout,
  type CanvasDecoderPlatform,
  type DecodeRequest,
  type ImageDecoder,
} from './image_decoder';
export { readJpegInfo, type JpegInfo } from './jpeg_info';
export {
  ImageWidth,
  PhotoImage,
  PhotoImageLoaderProvider,
  defaultPhotoImageLoader,
  usePhotoImage,
  usePhotoImageLoader,
  type PhotoImageProps,
} from './photo_image';
export {
  ImageLoadError,
  PhotoImageLoader,
  readOpfsFile,
  type PhotoImageLease,
  type PhotoImageLoaderOptions,
  type PhotoImageState,
  type PhotoImageStatus,
  type ReadPhotoFile,
} from './photo_image_loader';
export {
  findLargestJpegPreview,
  pickPreview,
  readTiffPreviews,
  type JpegPreview,
  type TiffPreviews,
} from './tiff_preview';
