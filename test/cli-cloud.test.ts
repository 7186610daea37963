import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { createCloud, MOCK_TOKEN } from '../src/cloudctl/index.ts';
import { makeLog } from '../src/log/index.ts';
import { startGraphStandIn, SAMPLE } from './graph-standin.ts';
import { CORVANE, tempDir, writeTree } from './helpers.ts';

// Asynchronous, so that the stand-in in this process goes on answering while the command runs.
const corvane = (...args: string[]) =>
  promisify(execFile)(CORVANE, args, { encoding: 'utf8' }).then(
    (out) => ({ status: 0, ...out }),
    (err: { code: number; stdout: string; stderr: string }) => ({ status: err.code, stdout: err.stdout, stderr: err.stderr }),
  );

async function mockSetup(t: TestContext) {
  const graph = await startGraphStandIn({ token: MOCK_TOKEN });
  t.after(() => graph.close());
  const top = tempDir(t);
  const data = path.join(top, 'data');
  const local = path.join(top, 'local');
  writeTree(local, { 'Reports/report.docx': SAMPLE.reportBytes, 'other.txt': 'nothing like it\n' });
  return { graph, data, local, mock: `--graph-mock=${graph.url}` };
}

test('a terminal scan of a OneDrive drive and a local folder, signed in from the window in mock mode: a local file joins its cloud copies', async (t) => {
  const { graph, data, local, mock } = await mockSetup(t);
  // The window's sign-in, over the same data folder.
  const cloud = createCloud({
    settings: { msClientId: '' }, save: () => {}, dataDir: data, join: path.join, store: () => undefined,
    openAddress: async () => '', protection: { usable: async () => false } as never, log: makeLog(''), graphMock: graph.url,
    providers: [], sendCode: () => {},
  });
  // mockSetup only names the data folder, so it has to be made before init and signIn use it.
  (await import('node:fs')).mkdirSync(data, { recursive: true });
  await cloud.init();
  assert.ok((await cloud.signIn()).account);

  const out = await corvane('scan', '--json', '--no-likely', `--user-data=${data}`, mock, `onedrive:${graph.me.id}`, local);
  assert.equal(out.status, 0, out.stderr);
  const { groups } = JSON.parse(out.stdout) as { groups: { files: { path: string }[] }[] };
  const report = groups.find((g) => g.files.some((f) => f.path.endsWith('report.docx') && f.path.startsWith(local)));
  assert.ok(report, out.stdout);
  // Both lists are sorted, so the order of files within a set does not matter here.
  assert.deepEqual(report.files.map((f) => f.path).sort(), [
    path.join(local, 'Reports', 'report.docx'),
    `onedrive:${graph.me.id}:/Documents/Old/report copy.docx`,
    `onedrive:${graph.me.id}:/Documents/report.docx`,
  ].sort());
  assert.deepEqual(graph.problems, []);
  assert.equal(graph.requests.filter((r) => r.url.includes('/content')).length, 0, 'joined by the fingerprints Microsoft lists, nothing downloaded');
});

test('a terminal scan of a cloud place nobody signed in to says how to sign in, and one that names a file is refused', async (t) => {
  const { graph, data, local, mock } = await mockSetup(t);
  // The first place is a whole drive, which is accepted as a place but needs a sign-in. The second
  // goes on to a folder inside the drive, and that form is refused. Both exit with 2 and print no
  // results, although a good local folder is given as well.
  const cases: [string, RegExp][] = [
    [`onedrive:${graph.me.id}`, /^onedrive:\S+: Sign in to Microsoft first\. Start Corvane Zorodivez Udirod, press Sign in to Microsoft in its Settings, then run this again\.\n$/],
    [`onedrive:${graph.me.id}:/Documents`, /That isn't a OneDrive or SharePoint place: name a whole drive, as onedrive:\{drive id\}\.\n$/],
  ];
  for (const [place, said] of cases) {
    const out = await corvane('scan', `--user-data=${data}`, mock, local, place);
    assert.equal(out.status, 2, place);
    assert.match(out.stderr, said, place);
    assert.equal(out.stdout, '');
  }
  assert.equal(graph.requests.length, 0, 'nothing is asked of Microsoft signed out');
});
