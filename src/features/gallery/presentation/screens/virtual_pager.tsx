import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Swiper from 'swiper';
import type { SwiperOptions, Swiper as SwiperInstance } from 'swiper/types';

/** The run of pages the swiper wants in the DOM, and where the first of them sits. */
interface PageRange {
  from: number;
  to: number;
  offset: number;
}

/** Props of {@link VirtualPager}. */
export interface VirtualPagerProps<T> {
  /** One page per item. */
  items: readonly T[];
  /** The page the pager opens at. Read once. */
  initialIndex: number;
  /** The swiper's options (modules, zoom, spacing). Read once; `virtual` is the pager's own. */
  options: Omit<SwiperOptions, 'virtual' | 'initialSlide' | 'on'>;
  /** How many pages beyond the one on show are kept in the DOM on each side. */
  pagesAround: number;
  /** Every page gets a zoom box (the zoom module's `.swiper-zoom-container`). */
  zoom: boolean;
  className: string;
  style?: CSSProperties;
  /** The page of `item` at `index`; called only for the pages in the DOM. */
  renderPage: (item: T, index: number) => ReactNode;
  /** The swiper, once it is set up. */
  onSwiper?: (swiper: SwiperInstance) => void;
  onSlideChange?: (swiper: SwiperInstance) => void;
  onZoomChange?: (swiper: SwiperInstance, scale: number) => void;
  onTap?: (swiper: SwiperInstance, event: PointerEvent | MouseEvent | TouchEvent) => void;
}

/**
 * A swiper over any number of pages that builds only the few near the one on show: the swiper's
 * virtual mode tells which run of pages it wants and React renders just those. The list is handed
 * to the swiper as it is, so a long list costs nothing per page until a page is in view.
 */
export function VirtualPager<T>(props: VirtualPagerProps<T>): ReactNode {
  const { items, zoom, className, style, renderPage } = props;
  const elementRef = useRef<HTMLDivElement | null>(null);
  const swiperRef = useRef<SwiperInstance | null>(null);
  const [range, setRange] = useState<PageRange | null>(null);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    const first = latest.current;
    const swiper = new Swiper(element, {
      ...first.options,
      initialSlide: first.initialIndex,
      virtual: {
        enabled: true,
        // Only its length and positions are read: the pages come from renderPage.
        slides: first.items as unknown[],
        cache: false,
        addSlidesBefore: first.pagesAround,
        addSlidesAfter: first.pagesAround,
        renderExternal: ({ from, to, offset }) => setRange({ from, to, offset }),
        // The swiper lays the pages out once React has built them (below).
        renderExternalUpdate: false,
      },
      on: {
        slideChange: (s) => latest.current.onSlideChange?.(s),
        zoomChange: (s, scale) => latest.current.onZoomChange?.(s, scale),
        tap: (s, event) => latest.current.onTap?.(s, event),
      },
    });
    swiperRef.current = swiper;
    first.onSwiper?.(swiper);
    return () => {
      swiperRef.current = null;
      swiper.destroy(true, false);
    };
  }, []);

  // A new list: the swiper takes it before anything else of this render acts on its pages.
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (!swiper || swiper.destroyed) return;
    const before = swiper.virtual.slides.length;
    swiper.virtual.slides = items as unknown[];
    if (items.length === before) return;
    swiper.virtual.update(true);
    // Measures the new length, so the next slideTo can reach a page beyond the old end.
    swiper.update();
  }, [items]);

  // The pages of a new range are in the DOM: the swiper measures and places them.
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (!swiper || swiper.destroyed || range === null) return;
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
    swiper.emit('_virtualUpdated');
  }, [range]);

  const pages: ReactNode[] = [];
  if (range !== null) {
    const last = Math.min(range.to, items.length - 1);
    for (let index = Math.max(0, range.from); index <= last; index++) {
      const page = renderPage(items[index] as T, index);
      pages.push(
        // Pages are keyed by position: two entries of a list may be the same item.
        <div
          key={index}
          className="swiper-slide"
          data-swiper-slide-index={index}
          style={{ left: range.offset }}
        >
          {zoom ? <div className="swiper-zoom-container">{page}</div> : page}
        </div>,
      );
    }
  }
  return (
    <div ref={elementRef} className={`swiper ${className}`} style={style}>
      <div className="swiper-wrapper">{pages}</div>
    </div>
  );
}
