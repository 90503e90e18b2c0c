export { BitmapCanvas, type BitmapCanvasProps } from './bitmap_canvas';
export { blobSource, bytesSource, type ByteSource } from '../image_formats/byte_source';
export {
  createCanvasDecoder,
  orientationLayout,
  type CanvasDecoderPlatform,
  type DecodeRequest,
  type ImageDecoder,
} from '../image_formats/image_decoder';
export { findExifBlock, readJpegInfo, type ExifBlock, type JpegInfo } from '../image_formats/jpeg_info';
export { maxEmbeddedImageSide } from '../image_formats/photo_render';
export {
  ImageWidth,
  PhotoImage,
  PhotoImageLoaderProvider,
  defaultPhotoImageLoader,
  maxViewerImageWidth,
  useImageReadyMark,
  usePhotoImage,
  usePhotoImageLoader,
  useProgressivePhotoImage,
  viewerImageWidth,
  type PhotoImageProps,
  type ProgressivePhotoImageOptions,
} from './photo_image';
export {
  ImageLoadError,
  PhotoImageLoader,
  readOpfsFile,
  thumbnailMaxWidth,
  type PhotoImageLease,
  type PhotoImageRequestOptions,
  type PhotoImageLoaderOptions,
  type PhotoImageState,
  type PhotoImageStatus,
  type PhotoImageWidth,
  type ReadPhotoFile,
} from './photo_image_loader';
export {
  firstProgressiveState,
  ProgressivePhotoImage,
  type ImageStep,
  type ProgressiveImageOptions,
  type ProgressiveImageState,
} from './progressive_image';
export {
  findLargestJpegPreview,
  pickPreview,
  readTiffPreviews,
  type JpegPreview,
  type TiffPreviews,
} from '../image_formats/tiff_preview';
