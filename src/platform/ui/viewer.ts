/** The full-screen photo viewer of the screen framework: a standalone layer above the current screen. */
export interface ViewerPhoto {
  /** Address of the full-size picture. */
  src: string;
  caption: string;
}

export interface ViewerOptions {
  photos: ViewerPhoto[];
  /** Position of the first photo shown, from 0. */
  index: number;
  /** Markup of the toolbar, a file of the app's own package. */
  toolbar: string;
  /** A tap on a toolbar control carrying an id: the id and the viewer that carries it. */
  onAction(id: string, viewer: PhotoViewer): void;
}

export interface PhotoViewer {
  /** The position counter of the photo in view, counted from 1. */
  counter(): number;
  close(): void;
  isOpen(): boolean;
}

export interface ViewerPort {
  open(options: ViewerOptions): Promise<PhotoViewer>;
}
