// Blanks the screen by the rules of ../screen_blanking.ts: the output is turned off through the
// session (../output_power.ts) and a black cover lies over everything, so that the touch that
// wakes the screen lands on the cover and never reaches the page or the strip.
import gi from 'node-gtk';
import { guarded, logInfo } from '../../platform/log.js';
import { setOutputPower } from '../output_power.js';
import { ScreenBlanking, type BlankingChange } from '../screen_blanking.js';
import { activeSettings, type Settings } from '../settings.js';
import { addStyleSheet } from './style_sheets.js';

const Gtk = gi.require('Gtk', '4.0');

const COVER_CSS = '.screen-cover { background-color: black; }';

/**
 * The clock the rules read. PORTHOLE_CLOCK_OFFSET_MS moves it, for tests and for trying a
 * schedule without waiting for the time of day.
 */
function clock(): Date {
  return new Date(Date.now() + Number(process.env.PORTHOLE_CLOCK_OFFSET_MS ?? 0));
}

export function attachScreenBlanking(window: InstanceType<typeof Gtk.Window>, overlay: InstanceType<typeof Gtk.Overlay>, settings: Settings = activeSettings()): void {
  const blanking = new ScreenBlanking(settings, clock());
  if (!blanking.active) return;
  addStyleSheet(COVER_CSS);
  const cover = new Gtk.Box({ hexpand: true, vexpand: true, visible: false, cssClasses: ['screen-cover'] });
  overlay.addOverlay(cover);

  const apply = (change: BlankingChange | undefined) => {
    if (!change) return;
    if (change.blank) cover.setVisible(true);
    const how = setOutputPower(!change.blank);
    if (!change.blank) cover.setVisible(false);
    logInfo(`screen ${change.blank ? 'off' : 'on'} (${change.why}; ${how})`);
  };

  // The cover takes the waking touch: it is claimed there, so nothing under it sees it.
  const wakeTap = new Gtk.GestureClick();
  wakeTap.on('pressed', guarded('screen blanking: a touch on the blank screen', () => {
    wakeTap.setState(Gtk.EventSequenceState.CLAIMED);
    apply(blanking.wake(clock()));
  }, undefined));
  cover.addController(wakeTap);

  // Every touch, click and key anywhere in the window counts as activity, seen before anything else.
  const activity = new Gtk.EventControllerLegacy();
  activity.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
  activity.on('event', guarded('screen blanking: activity', () => {
    if (!blanking.blank) blanking.activity(clock());
    return false;
  }, false));
  window.addController(activity);

  setInterval(guarded('screen blanking: the clock', () => apply(blanking.tick(clock())), undefined), 1000);
  const { screenOffAt, screenOnAt, screenOffIdleSeconds } = settings;
  logInfo(`screen blanking: ${screenOffAt ? `daily from ${screenOffAt} to ${screenOnAt}` : 'no daily off time'}${screenOffIdleSeconds > 0 ? `, after ${screenOffIdleSeconds} s without a touch` : ''}`);
}
