import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import { memo, type ReactNode } from 'react';
import { Virtual, Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';

import { ImageWidth, PhotoImage } from '../../../../core/images';
import { photoTransitionName } from '../../../../core/navigation';
import { textTertiary } from '../../../../core/theme/app_theme';
import type { PhotoItem } from '../../data/models/photo_item';

/** How far a page can be pinched out and in. */
export const pageZoom = { minRatio: 0.5, maxRatio: 5 } as const;

const swiperModules = [Zoom, Virtual];
// Zoom is by pinching only: a double tap is two taps, each showing or hiding the overlay.
const zoomOptions = { ...pageZoom, toggle: false };

/** Props of {@link DetailPager}. */
export interface DetailPagerProps {
  photos: readonly PhotoItem[];
  /** The page the pager opens at. Read once. */
  initialIndex: number;
  /** The page on show, whose image alone carries the shared-element name. */
  currentIndex: number;
  /** The user settled on another page. */
  onPageChange: (index: number) => void;
  /** A single tap on a page. */
  onTap: () => void;
}

/**
 * The viewer's horizontal pager: one zoomable page per photo, only the pages near the one on show in
 * the DOM, swiped by touch or mouse. It keeps no state of its own beyond the swiper's position.
 */
export const DetailPager = memo(function DetailPager({
  photos,
  initialIndex,
  currentIndex,
  onPageChange,
  onTap,
}: DetailPagerProps): ReactNode {
  return (
    <Swiper
      modules={swiperModules}
      virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
      zoom={zoomOptions}
      initialSlide={initialIndex}
      spaceBetween={16}
      onSlideChange={(swiper) => onPageChange(swiper.activeIndex)}
      onTap={() => onTap()}
      style={{ width: '100%', height: '100%' }}
    >
      {photos.map((photo, index) => (
        // Pages are keyed by position: two entries of the list may share a handle.
        <SwiperSlide key={index} virtualIndex={index} zoom>
          <DetailPage photo={photo} onShow={index === currentIndex} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
});

function BrokenImage(): ReactNode {
  return (
    <Box
      data-broken-image=""
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageOutlined sx={{ fontSize: 64, color: textTertiary }} />
    </Box>
  );
}

/** One page: the photo fitted inside, or a broken-image mark when it has no file or cannot be shown. */
function DetailPage({ photo, onShow }: { photo: PhotoItem; onShow: boolean }): ReactNode {
  if (photo.localPath === null) return <BrokenImage />;
  // A view-transition name must be unique in the document: the neighbours built beside the page on
  // show go without, so only this photo flies back to its tile.
  const tag = onShow ? photoTransitionName(photo.objectHandle) : null;
  return (
    <PhotoImage
      localPath={photo.localPath}
      width={ImageWidth.full}
      fit="contain"
      alt={photo.fileName}
      transitionTag={tag}
      // The grid's tile-sized image is usually decoded already: it stands in (and takes the flight)
      // until the full picture is ready.
      placeholder={
        <PhotoImage
          localPath={photo.localPath}
          width={ImageWidth.tile}
          fit="contain"
          alt={photo.fileName}
          transitionTag={tag}
          fallback={null}
        />
      }
      fallback={<BrokenImage />}
    />
  );
}
