// The navigation allow-lists' patterns, case by case: hosts with and without wildcards, ports,
// path prefixes, file: addresses, other schemes, and the page-scheme rule with empty lists.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { compilePattern, NavigationPolicy } from '../shell/navigation_policy.js';

// Both tables run through compilePattern: the first checks which addresses a pattern takes, the
// second which texts it refuses to compile.
describe('an allow-list pattern', () => {
  // A port left out means the scheme's default, so :8443 fails while :443 passes. The path is a
  // plain prefix, and its closing slash keeps /app/ from taking /application. A leading "*." needs
  // a whole label before the domain, so neither till.example nor eviltill.example gets through. A
  // user name before the host is refused even when the host itself fits.
  const cases: [pattern: string, address: string, matches: boolean][] = [
    ['https://till.example/', 'https://till.example/pos?x=1#top', true],
    ['https://till.example/', 'http://till.example/', false],
    ['https://till.example/', 'https://till.example:8443/', false],
    ['https://till.example/', 'https://till.example.evil.test/', false],
    ['https://till.example', 'https://TILL.example/any/path', true],
    ['https://till.example:443/', 'https://till.example/', true],
    ['http://127.0.0.1:9300/app/', 'http://127.0.0.1:9300/app/main', true],
    ['http://127.0.0.1:9300/app/', 'http://127.0.0.1:9300/application', false],
    ['http://127.0.0.1:9300/app/', 'http://127.0.0.1:9301/app/main', false],
    ['http://127.0.0.1:*/', 'http://127.0.0.1:9301/', true],
    ['https://*.till.example/', 'https://a.b.till.example/', true],
    ['https://*.till.example/', 'https://till.example/', false],
    ['https://*.till.example/', 'https://eviltill.example/', false],
    ['https://*/', 'https://anything.test/', true],
    ['https://till.example/*/report', 'https://till.example/2026/report/1', true],
    ['https://till.example/*/report', 'https://till.example/report', false],
    ['http://[::1]:8080/', 'http://[::1]:8080/x', true],
    ['file:///srv/app/', 'file:///srv/app/index.html', true],
    ['file:///srv/app/', 'file:///srv/application.html', false],
    ['file:///srv/app/*.html', 'file:///srv/app/a%20b.html', true],
    ['https://till.example/', 'https://till.example@evil.test/', false],
    ['https://*.till.example/', 'https://a.till.example@evil.test/', false],
    ['https://*/', 'https://user@till.example/', false],
    ['about:blank', 'about:blank', true],
    ['data:text/html,*', 'data:text/html,<h1>x</h1>', true],
    ['data:text/html,*', 'data:text/plain,x', false],
  ];
  for (const [pattern, address, matches] of cases) {
    it(`${pattern} ${matches ? 'matches' : 'does not match'} ${address}`, () => {
      assert.equal(compilePattern(pattern).matches(new URL(address)), matches);
    });
  }

  // Each reason is matched against the error's text, so a pattern refused for another fault than
  // the one meant here fails its test.
  const refused: [string, RegExp][] = [
    ['till.example', /not a pattern/],
    ['https://till.*.example/', /"till.\*.example" is not a host, \* or \*\.domain/],
    ['https://till.example:99999/', /"99999" is not a port/],
    ['file://host/srv/', /not a file pattern/],
    ['https:till.example', /not a pattern/],
  ];
  for (const [pattern, reason] of refused) {
    it(`refuses ${pattern}`, () => assert.throws(() => compilePattern(pattern), reason));
  }
});

describe('the navigation policy', () => {
  // The expected value is true for an allowed address, otherwise the name of the list or rule that
  // refused it. An empty page list still leaves the page-scheme rule in force, whereas a listed
  // pattern can let a data: page through.
  const cases: [what: string, allowedUrls: string[], allowedFrameUrls: string[], address: string, kind: 'page' | 'frame', expected: string | true][] = [
    ['with empty lists, any web page', [], [], 'https://anything.test/', 'page', true],
    ['with empty lists, a file page', [], [], 'file:///tmp/x.html', 'page', true],
    ['with empty lists, no script address as a page', [], [], 'javascript:alert(1)', 'page', 'page schemes'],
    ['with empty lists, no data: document as a page', [], [], 'data:text/html,<script>1</script>', 'page', 'page schemes'],
    ['a listed data: page', ['data:text/html,*'], [], 'data:text/html,hi', 'page', true],
    ['a listed page', ['https://till.example/'], [], 'https://till.example/pos', 'page', true],
    ['an unlisted page', ['https://till.example/'], [], 'https://evil.test/', 'page', 'allowedUrls'],
    ['with empty frame lists, any frame', ['https://till.example/'], [], 'https://maps.test/', 'frame', true],
    ['a listed frame', [], ['https://maps.test/'], 'https://maps.test/embed', 'frame', true],
    ['an unlisted frame', [], ['https://maps.test/'], 'https://ads.test/', 'frame', 'allowedFrameUrls'],
    ['an empty frame', [], ['https://maps.test/'], 'about:blank', 'frame', true],
  ];
  // The order of the rules matters: ignore-previous-rules lifts just the rules ahead of it, so the
  // block has to come first and the exceptions after it. The other way round, every document of
  // that kind would stay blocked.
  it('gives WebKit one rule to block each kind of document and one per pattern to let it through', () => {
    const rules = new NavigationPolicy(['https://till.example/'], ['https://*.maps.test:*/embed/']).contentRules() as any[];
    assert.deepEqual(rules.map((rule) => [rule.trigger['load-context'][0], rule.action.type, rule.trigger['url-filter']]), [
      ['top-frame', 'block', '.*'],
      ['top-frame', 'ignore-previous-rules', '^https://till\\.example/'],
      ['child-frame', 'block', '.*'],
      ['child-frame', 'ignore-previous-rules', '^https://[^/:@]+\\.maps\\.test(:[0-9]+)?/embed/'],
    ]);
    // With both lists empty there are three rules: one block, then web and file addresses let
    // through. A data: or javascript: address meets neither exception, which agrees with the
    // page-scheme cases below.
    assert.deepEqual((new NavigationPolicy([], []).contentRules() as any[]).map((rule) => rule.trigger['url-filter']), ['.*', '^https?://', '^file:']);
  });

  for (const [what, allowedUrls, allowedFrameUrls, address, kind, expected] of cases) {
    it(`decides ${what}`, () => {
      const decision = new NavigationPolicy(allowedUrls, allowedFrameUrls).decide(address, kind);
      // The decision carries a list name when it refuses, so this folds both outcomes into one
      // value to compare with the table.
      assert.equal(decision.allowed ? true : decision.list, expected);
    });
  }
});
