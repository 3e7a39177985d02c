// The address strip's style sheet.

/**
 * The strip's look, made for touch and for reading from a distance: an outlined field 56 px
 * high with its label set into the top of the outline, 18 px text inset 15 px, a 48 px go
 * button, suggestion rows of 48 px, one outline that thickens in the focus colour (the entry's
 * own frame and focus ring are off), and a line with a soft shadow along the strip's lower edge
 * so that it reads as lying over the page. The spinners draw GTK's own bitmap of the spinner
 * icon: the theme has it only as SVG, and drawing that loads an SVG library of about 6 MiB into
 * the shell for as long as it runs.
 */
export const STRIP_CSS = `
.address-strip { background-color: @theme_bg_color; padding: 8px; border-bottom: 1px solid alpha(black, 0.18); box-shadow: 0 2px 6px alpha(black, 0.22); }
.address-outline { min-height: 54px; padding: 0 4px 0 14px; border: 1px solid alpha(@theme_fg_color, 0.45); border-radius: 8px; background-color: @theme_base_color; }
.address-field:focus-within .address-outline { border-color: @theme_selected_bg_color; box-shadow: inset 0 0 0 1px @theme_selected_bg_color; }
.address-label { margin-left: 10px; padding: 0 5px; min-height: 18px; font-size: 14px; color: alpha(@theme_fg_color, 0.75); background-image: linear-gradient(to bottom, @theme_bg_color 9px, @theme_base_color 9px); }
.address-field:focus-within .address-label { color: @theme_selected_bg_color; }
entry.address-entry, entry.address-entry:focus-within { min-height: 48px; padding: 0; border: none; outline: none; box-shadow: none; background: none; font-size: 18px; }
button.address-go { min-width: 48px; min-height: 48px; padding: 0; border-radius: 6px; }
button.address-go image { -gtk-icon-size: 24px; }
.address-busy { min-width: 24px; min-height: 24px; margin: 0 12px; }
popover.suggestions > contents { padding: 0; border: 1px solid alpha(black, 0.3); border-radius: 0; box-shadow: none; background-color: @theme_base_color; }
popover.suggestions.rounded > contents { border-radius: 8px; box-shadow: 0 4px 12px alpha(black, 0.25); }
popover.suggestions row { min-height: 48px; padding: 0 15px; }
popover.suggestions.rounded row:first-child { border-top-left-radius: 7px; border-top-right-radius: 7px; }
popover.suggestions.rounded row:last-child { border-bottom-left-radius: 7px; border-bottom-right-radius: 7px; }
label.suggestion { font-size: 18px; }
.load-failure { margin-top: 8px; padding: 12px 16px; border-radius: 8px; background-color: alpha(@error_color, 0.1); }
.load-failure-icon { color: @error_color; }
.load-failure-title { font-size: 20px; font-weight: bold; color: @error_color; }
.load-failure-reason { font-size: 18px; }
.load-failure-detail { font-size: 14px; color: alpha(@theme_fg_color, 0.7); }
spinner { -gtk-icon-source: -gtk-recolor(url("resource:///org/gtk/libgtk/icons/16x16/status/process-working-symbolic.symbolic.png")); }
`;
