// The status figures apart from any window: refusal kinds from the log's kinds, the settings'
// digest, the systemd line, and device handles registered by the code that opens them, in the
// report and as metrics.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultSettings } from '../shell/settings.js';
import { metricsText, refusalKind, settingsDigest, shellStatus, statusLine } from '../shell/status.js';

describe('the status figures', () => {
  it('names refusals by kind from the log\'s kinds', () => {
    // The left column is the log's wording and the right column the kind it is counted under. A
    // reason in parentheses becomes the kind itself, so "Flutter message refused (too long)" gives
    // "too long", while the two refusals without one get a fixed name. A log kind that is no
    // refusal gives undefined.
    const cases: [string, string | undefined][] = [
      ['request gets no reply (not valid JSON)', 'not valid JSON'],
      ['request gets no reply (unknown command)', 'unknown command'],
      ['request refused', 'not the application'],
      ['address bar message refused', 'address bar: not the application'],
      ['Flutter message refused (too long)', 'too long'],
      ['reply dropped', undefined],
    ];
    for (const [logKind, kind] of cases) assert.equal(refusalKind(logKind), kind, logKind);
  });

  it('digests the settings in effect', () => {
    const settings = defaultSettings();
    assert.match(settingsDigest(settings), /^[0-9a-f]{16}$/);
    // Two separately built default objects must digest alike, so the digest depends on the values
    // and not on which object holds them.
    assert.equal(settingsDigest(defaultSettings()), settingsDigest(settings));
    assert.notEqual(settingsDigest({ ...settings, zoom: 1.5 }), settingsDigest(settings));
  });

  it('reports registered device handles, and says it all in one line for systemd', () => {
    const open = new Set(['/dev/ttyS0']);
    // The callback copies the set each time it is called, so the deletion further down shows in
    // the next report without registering again. The metric then reads 0 instead of disappearing.
    shellStatus.registerDeviceHandles('serial', () => [...open]);
    shellStatus.loadFailed('http://till/main', 'Connection\nrefused');
    let report = shellStatus.report(defaultSettings());
    assert.deepEqual(report.deviceHandles, { serial: ['/dev/ttyS0'] });
    assert.match(metricsText(report), /^porthole_device_handles\{kind="serial"\} 1$/m);
    open.delete('/dev/ttyS0');
    report = shellStatus.report(defaultSettings());
    assert.match(metricsText(report), /^porthole_device_handles\{kind="serial"\} 0$/m);
    // The load error was given with a line break in it, which must come out as a space because the
    // status has to stay on one line.
    assert.equal(statusLine(report), 'starting; last load failed: Connection refused; 0 web process restarts; 0 refused');
  });
});
