// The one screen of the application.
import { GtkScreen } from './screen_gtk.js';

export class WebViewPage {
  private readonly screen = new GtkScreen();

  /** Creates the screen's state (start-up begins at once) and shows the window. */
  show(): void {
    this.screen.show();
  }
}
