// Keeps cairo's shared-memory pool for the window's pictures alive on an X display.
//
// GTK's cairo renderer draws each frame of the window into an image in shared memory that the X
// server copies from. cairo takes those images from a pool (one segment, eight times the size of
// the image that first needed it) and drops the pool the moment it holds no image: when the
// server has taken a frame before the next one is drawn, the segment is detached, and the next
// frame makes a new one and faults every page of it in again. Under Xvfb an animation made and
// dropped about 20 such 32 MiB segments a second, 17,000–34,000 minor faults a second and most of
// the UI process's time in the kernel. One small image kept for the life of the process holds a
// window-sized pool open: it is made just after an image of the screen's size (so that the pool
// is made for pictures that size), which is then let go.
import koffi from 'koffi';

const CAIRO_FORMAT_ARGB32 = 0;
/** The kept image's side in pixels: big enough to come from the pool (cairo's least is 128 bytes). */
const KEPT_SIDE = 8;

type Pointer = unknown;

/** The image that holds the pool open; kept for as long as the process runs. */
let keptImage: Pointer;

/**
 * Holds a pool for pictures of the screen's size open on GTK's X display connection. Call once
 * GTK has opened its display, and only when that display is an X display.
 */
export function keepCairoSharedMemoryPool(): void {
  if (keptImage !== undefined) return;
  const gtk = koffi.load('libgtk-4.so.1');
  const x11 = koffi.load('libX11.so.6');
  const cairo = koffi.load('libcairo.so.2');
  const defaultDisplay = gtk.func('void *gdk_display_get_default(void)');
  const xDisplayOf = gtk.func('void *gdk_x11_display_get_xdisplay(void *display)');
  const defaultScreen = x11.func('int XDefaultScreen(void *display)');
  const rootWindow = x11.func('unsigned long XRootWindow(void *display, int screen)');
  const defaultVisual = x11.func('void *XDefaultVisual(void *display, int screen)');
  const displayWidth = x11.func('int XDisplayWidth(void *display, int screen)');
  const displayHeight = x11.func('int XDisplayHeight(void *display, int screen)');
  const xlibSurface = cairo.func('void *cairo_xlib_surface_create(void *display, unsigned long drawable, void *visual, int width, int height)');
  const similarImage = cairo.func('void *cairo_surface_create_similar_image(void *other, int format, int width, int height)');
  const surfaceStatus = cairo.func('int cairo_surface_status(void *surface)');
  const destroy = cairo.func('void cairo_surface_destroy(void *surface)');

  const gdkDisplay = defaultDisplay();
  if (!gdkDisplay) throw new Error('GTK has no display open');
  const xDisplay = xDisplayOf(gdkDisplay);
  const screen = defaultScreen(xDisplay);
  const root = xlibSurface(xDisplay, rootWindow(xDisplay, screen), defaultVisual(xDisplay, screen), 1, 1);
  try {
    const screenSized = similarImage(root, CAIRO_FORMAT_ARGB32, displayWidth(xDisplay, screen), displayHeight(xDisplay, screen));
    const kept = similarImage(root, CAIRO_FORMAT_ARGB32, KEPT_SIDE, KEPT_SIDE);
    destroy(screenSized);
    const status = surfaceStatus(kept);
    if (status !== 0) {
      destroy(kept);
      throw new Error(`cairo could not make the image (status ${status})`);
    }
    keptImage = kept;
  } finally {
    destroy(root);
  }
}
