// The full-screen photo viewer on PhotoSwipe, loaded when a photo is first opened.
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import './photoswipe.css';
import type { PhotoViewer, ViewerOptions } from './viewer';

/** The largest zoom, and the zoom of a double tap: three times the fitted size. */
const ZOOM = 3;

interface Slide extends SlideData {
  src: string;
  caption: string;
  /** Whether width and height are the picture's own (known once it has loaded). */
  sized?: boolean;
}

/**
 * Opens a standalone viewer above the current screen: dark, swipe between photos, pinch and double-tap zoom
 * up to three times the fitted size, the counter, the caption and the toolbar given as markup (a file of the
 * app's own package). Controls marked data-nav="prev" / "next" move between photos and are dimmed at the
 * ends; a tap on any other control with an id goes to `onAction`. Full pictures load as they come into view.
 */
export async function openViewer(options: ViewerOptions): Promise<PhotoViewer> {
  const { innerWidth, innerHeight } = window;
  // Until a picture has loaded its size is unknown: it is laid out at the window's size meanwhile.
  const slides: Slide[] = options.photos.map((p) => ({
    src: p.src,
    caption: p.caption,
    alt: p.caption,
    width: innerWidth,
    height: innerHeight,
  }));
  let open = true;

  const pswp = new PhotoSwipe({
    dataSource: slides,
    index: Math.max(0, Math.min(slides.length - 1, options.index)),
    loop: false,
    bgOpacity: 1,
    initialZoomLevel: 'fit',
    secondaryZoomLevel: (levels) => levels.fit * ZOOM,
    maxZoomLevel: (levels) => levels.fit * ZOOM,
    doubleTapAction: 'zoom',
    preload: [1, 1],
    arrowPrev: false,
    arrowNext: false,
    zoom: false,
    close: true,
    counter: true,
    closeTitle: 'Close',
    // No opening or closing transition: a tap during one would leave the viewer unable to close.
    showHideAnimationType: 'none',
    mainClass: 'viewer',
    errorMsg: 'The picture could not be loaded',
  });

  const viewer: PhotoViewer = {
    counter: () => pswp.currIndex + 1,
    close: () => {
      if (!open) return;
      open = false;
      pswp.close();
    },
    isOpen: () => open,
  };

  // Reads the picture's own size when its loading starts, then lays the slide out again.
  pswp.on('contentLoad', ({ content }) => {
    const slide = slides[content.index];
    if (!slide || slide.sized) return;
    const probe = new Image();
    probe.onload = () => {
      if (slide.sized || !probe.naturalWidth) return;
      slide.width = probe.naturalWidth;
      slide.height = probe.naturalHeight;
      slide.sized = true;
      if (open) pswp.refreshSlideContent(content.index);
    };
    probe.src = slide.src;
  });

  pswp.on('uiRegister', () => {
    pswp.ui?.registerElement({
      name: 'caption',
      appendTo: 'root',
      onInit: (element) => {
        element.setAttribute('aria-live', 'polite');
        pswp.on('change', () => {
          element.textContent = slides[pswp.currIndex]?.caption ?? '';
        });
      },
    });
    pswp.ui?.registerElement({
      name: 'toolbar',
      appendTo: 'root',
      html: options.toolbar,
      onInit: (element) => {
        element.setAttribute('role', 'toolbar');
        const prev = element.querySelector<HTMLElement>('[data-nav="prev"]');
        const next = element.querySelector<HTMLElement>('[data-nav="next"]');
        const dim = (control: HTMLElement | null, atEnd: boolean) => {
          control?.classList.toggle('viewer-dimmed', atEnd);
          control?.setAttribute('aria-disabled', String(atEnd));
        };
        pswp.on('change', () => {
          dim(prev, pswp.currIndex <= 0);
          dim(next, pswp.currIndex >= slides.length - 1);
        });
        element.addEventListener('click', (event) => {
          const control = (event.target as Element).closest<HTMLElement>('[data-nav], [id]');
          if (!control || !element.contains(control)) return;
          if (control.dataset.nav === 'prev') {
            if (pswp.currIndex > 0) pswp.prev();
          } else if (control.dataset.nav === 'next') {
            if (pswp.currIndex < slides.length - 1) pswp.next();
          } else if (open) {
            options.onAction(control.id, viewer);
          }
        });
      },
    });
  });

  pswp.on('close', () => {
    open = false;
  });
  pswp.init();
  return viewer;
}
