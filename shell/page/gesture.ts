// The swipe detector run in every page after it finishes loading. A single-finger vertical swipe
// that begins on a part of the page that cannot scroll vertically posts "show" (finger moved
// down) or "hide" (finger moved up) on the FlutterAddressBar channel; swipes on anything that
// scrolls are left to the page.
//
// The shell runs it in its own script world, which shares the page's document but not its
// globals: the page can neither see the script nor call its channel. The flag is the only name
// it adds to that world's global object, so running it again in the same document does nothing;
// everything else lives in the function's own scope. The listeners are passive: they never
// cancel the page's own handling of the touch, such as scrolling.
//
// Only touches a person made count (the event's isTrusted, which no page can set): the detector
// shares the page's document, and a page's script can dispatch touch events of its own on it.
// The tests of the swipe's geometry, which can only make touches by script, build the detector
// with those accepted.
export function swipeDetectorScript(acceptScriptMadeTouches: boolean): string {
  const untrusted = acceptScriptMadeTouches ? '' : '\n    if (!event.isTrusted) return;';
  return `(function () {
  if (window.__swipeDetectorInstalled) return;
  window.__swipeDetectorInstalled = true;

  var startY = 0;
  var startX = 0;
  var startEl = null;

  function findScrollableVertical(el) {
    while (el && el !== document.body && el !== document.documentElement) {
      var overflowY = window.getComputedStyle(el).overflowY;
      if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight) return el;
      el = el.parentElement;
    }
    var scrolling = document.scrollingElement || document.documentElement;
    if (scrolling.scrollHeight > scrolling.clientHeight) return scrolling;
    return null;
  }

  document.addEventListener('touchstart', function (event) {${untrusted}
    if (event.touches.length !== 1) return;
    var touch = event.touches[0];
    startY = touch.clientY;
    startX = touch.clientX;
    startEl = touch.target;
  }, { capture: false, passive: true });

  document.addEventListener('touchend', function (event) {${untrusted}
    if (event.changedTouches.length !== 1) return;
    var touch = event.changedTouches[0];
    var dy = touch.clientY - startY;
    var dx = touch.clientX - startX;
    if (!(Math.abs(dy) > 50 && Math.abs(dy) > Math.abs(dx))) return;
    if (findScrollableVertical(startEl)) return;
    FlutterAddressBar.postMessage(dy > 0 ? 'show' : 'hide');
  }, { capture: false, passive: true });
})();
`;
}

/** The detector the shell runs. */
export const SWIPE_DETECTOR_SCRIPT = swipeDetectorScript(false);
