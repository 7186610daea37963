/*
 * Checks how a script is handed to PowerShell and how its output, errors and failures come back.
 * Encoding and decoding are tested on fixed text; whole runs use small shell scripts in place of
 * PowerShell, with the reporter redirected into a list.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { encodeScript, errorText, powershellArgs, PREAMBLE, runPowerShell, utf8Text } from '../src/platform/powershell.ts';
import { reportTo } from '../src/platform/report.ts';
import { tempDir } from './helpers.ts';

test('a script goes to PowerShell encoded, whole, whatever it holds', () => {
  const script = "Send-Line ('a \"quoted\" $path; `tick` | & %x% ' + [char]10 + 'Zoë 照片')";
  const args = powershellArgs(script, ['-STA']);
  // Extra switches go in before -EncodedCommand, because the encoded script has to follow that
  // switch directly.
  assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
  assert.equal(Buffer.from(encodeScript(script), 'base64').toString('utf16le'), `${PREAMBLE}\n${script}`);
  // The base64 alphabet has no spaces, quotes or percent signs, so nothing in the script can be
  // changed by command line quoting.
  assert.match(args.at(-1) as string, /^[A-Za-z0-9+/]+={0,2}$/);
  // Answers go out as UTF-8 without a byte-order mark, whatever the console (or none) would do.
  assert.ok(PREAMBLE.includes('[Console]::OpenStandardOutput()') && PREAMBLE.includes('UTF8Encoding -ArgumentList $false'));
});

test('what PowerShell printed: a byte-order mark dropped, its serialised errors read as plain text', () => {
  assert.equal(utf8Text(Buffer.from('\ufeffdisk|C:|3|\n', 'utf8')), 'disk|C:|3|\n');
  assert.equal(utf8Text('ok'), 'ok');
  // In the form Windows PowerShell 5.1 writes its error output when run with -EncodedCommand and redirected.
  const recorded =
    '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T></TN><MS><I64 N="SourceId">1</I64><PR N="Record"><AV>Preparing modules for first use.</AV></PR></MS></Obj>' +
    '<S S="Error">Exception calling "ShowDialog" with "1" argument(s): "Creating an instance of the COM component &lt;x&gt; failed."_x000D__x000A_</S>' +
    '<S S="Error">At line:7 char:5_x000D__x000A_</S></Objs>';
  // The progress record is dropped and the error strings are joined. _x000D__x000A_ turns into a
  // line break, &lt; into '<', and the final break is trimmed.
  assert.equal(errorText(recorded), 'Exception calling "ShowDialog" with "1" argument(s): "Creating an instance of the COM component <x> failed."\r\nAt line:7 char:5');
  assert.equal(errorText('  plain words\r\n'), 'plain words');
});

test('a run: its output, its failure and its time limit, with what it said reported', async (t) => {
  const dir = tempDir(t);
  const heard: string[] = [];
  reportTo((m) => heard.push(m));
  // The reporter is shared by the whole module, so it is silenced again once this test ends.
  t.after(() => reportTo(() => {}));
  const stand = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // The octal bytes 357 273 277 are the UTF-8 byte-order mark, which must be missing from stdout.
  const talks = await runPowerShell('x', { timeoutMs: 10_000, what: 'test run', exe: stand('talks', "printf '\\357\\273\\277one\\n'; echo 'a warning' >&2") });
  assert.deepEqual(talks, { ok: true, stdout: 'one\n', stderr: 'a warning', timedOut: false });
  const fails = await runPowerShell('x', { timeoutMs: 10_000, what: 'test run', exe: stand('fails', "echo 'it broke' >&2; exit 2") });
  assert.equal(fails.ok, false);
  // exec replaces the shell with sleep, so stopping the process leaves no child holding the output
  // pipes open.
  const slow = await runPowerShell('x', { timeoutMs: 200, what: 'slow run', exe: stand('slow', 'exec sleep 10') });
  assert.deepEqual([slow.ok, slow.timedOut], [false, true]);
  const missing = await runPowerShell('x', { timeoutMs: 1000, what: 'missing run', exe: path.join(dir, 'none') });
  assert.equal(missing.ok, false);
  // Text on stderr is reported even when the run succeeded.
  assert.deepEqual(heard, [
    'test run: PowerShell said: a warning',
    'test run: PowerShell failed (2): it broke',
    'slow run: PowerShell did not finish within 0.2 s',
    'missing run: PowerShell failed (ENOENT)',
  ]);
});
