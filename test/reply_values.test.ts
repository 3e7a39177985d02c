// Values at the edges through the real shell: ids and result texts with U+0000, lone
// surrogates, control characters, quotes and line separators, short and long, reach the page's
// window.flutterCallback exactly as they were sent or produced: whether the page escaped them
// in its JSON or not, and with replies that arrive together although the page's callback throws.
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { it } from 'node:test';
import { tempDir } from './helpers.js';
import { startShell, startSite, startXServer } from './shell_harness.js';

const allControls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join('');

const IDS = [
  '\u0000',
  'a\u00001\u000012',
  '\ud800',
  'x\udfff',
  'x\udbff',
  '\udc00\ud800',
  '😀 \ud83d\ude00',
  allControls,
  "'\\\n\r\u2028\u2029\\x00\\u0000",
];

/** Ids the page writes into its JSON text as they are, lone surrogates unescaped. */
const RAW_IDS = ['\ud800', 'raw \udfff\ud800 😀'];

/** Texts that a program prints; none starts or ends with white space, which the runner trims. */
const OUTPUTS = [
  `"quoted" \\ 'single' </script> \u0000 \u0001 \u001f \u007f \u2028 \u2029 é € 😀 ${allControls}.`,
  `${'QUJD'.repeat(40_000)}`,
  `${'QUJD'.repeat(40_000)}"\u0000\u2028😀`,
];

/** The code units of a text: the report carries them as numbers, so nothing on its way can alter them. */
const UNITS_SCRIPT = 'function units(text) { return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)); }';

function unitsOf(text: string): number[] {
  return Array.from({ length: text.length }, (_, index) => text.charCodeAt(index));
}

it('hands the page exactly the ids it sent and the texts the services produced', async () => {
  const dir = await tempDir();
  const programs: string[] = [];
  for (const [index, output] of OUTPUTS.entries()) {
    await writeFile(join(dir, `output-${index}`), output);
    const program = join(dir, `print-${index}`);
    await writeFile(program, `#!/bin/sh\nexec cat '${join(dir, `output-${index}`)}'\n`);
    await chmod(program, 0o755);
    programs.push(program);
  }
  const site = await startSite({
    '/main': `<script>
      ${UNITS_SCRIPT}
      function report(value) { return fetch('/report', { method: 'POST', body: JSON.stringify(value) }); }
      window.flutterCallback = function (command, result, id) {
        const texts = command === 'runCommand' ? { cmdOut: units(result.cmdOut), cmdErr: result.cmdErr, exitValue: result.exitValue } : result;
        report({ command, result: texts, id: units(id) });
        // The replies posted in one task come back together: each still gets its call.
        throw new Error('the page callback throws');
      };
      const ids = ${JSON.stringify(IDS)};
      for (const id of ids) Flutter.postMessage(JSON.stringify({ command: 'fileExists', arguments: ['/'], id }));
      for (const id of ${JSON.stringify(RAW_IDS)}) Flutter.postMessage('{"command":"fileExists","arguments":["/"],"id":"' + id + '"}');
      const programs = ${JSON.stringify(programs)};
      programs.forEach((program, index) => Flutter.postMessage(JSON.stringify({ command: 'runCommand', arguments: [program], id: 'program ' + index })));
    </script>`,
  });
  const shell = await startShell((await startXServer()).display, { history: [`${site.origin}/main`] });

  for (const id of [...IDS, ...RAW_IDS]) {
    const report = await site.waitForReport((r) => r.command === 'fileExists' && JSON.stringify(r.id) === JSON.stringify(unitsOf(id)), `the reply to id ${JSON.stringify(id)}`);
    assert.deepEqual(report.result, { result: true });
  }
  for (const [index, output] of OUTPUTS.entries()) {
    const id = unitsOf(`program ${index}`);
    const report = await site.waitForReport((r) => r.command === 'runCommand' && JSON.stringify(r.id) === JSON.stringify(id), `the reply for program ${index}`);
    assert.deepEqual(report.result, { cmdOut: unitsOf(output), cmdErr: '', exitValue: 0 });
  }
  assert.equal(site.reports.length, IDS.length + RAW_IDS.length + OUTPUTS.length);
  await shell.stop();
});
