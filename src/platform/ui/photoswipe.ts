import type { PhotoViewer, ViewerOptions } from './viewer';

// The full-screen viewer is not built yet.
export async function openViewer(_options: ViewerOptions): Promise<PhotoViewer> {
  throw new Error('The photo viewer is not available yet');
}
