// The Graph stand-in as the self-test's cloud run wants it: a personal OneDrive holding a copy of the report and of
// the song, and a third member of each likely set (the sunset saved as JPEG, judged by its thumbnail, and the plan
// with one more line break, a small document downloaded whole).
import { MOCK_TOKEN } from '../src/cloudctl/index.ts';
import { madeUpFile } from '../src/selftest/pictures.ts';
import { PLAN_TEXT, REPORT_LINE, SONG_BYTE, SONG_SIZE } from '../src/selftest/plant.ts';
import { startGraphStandIn } from './graph-standin.ts';

export async function startSelfTestDrive(): Promise<Awaited<ReturnType<typeof startGraphStandIn>>> {
  const graph = await startGraphStandIn({ token: MOCK_TOKEN, empty: true, meType: 'personal' });
  graph.add(graph.me.id, '/Documents/report.txt', REPORT_LINE);
  graph.add(graph.me.id, '/Music/song.mp3', Buffer.alloc(SONG_SIZE, SONG_BYTE));
  const sunset = await madeUpFile(11, 480, 360, 'jpeg');
  graph.add(graph.me.id, '/Pictures/sunset.jpg', sunset, { thumb: sunset });
  graph.add(graph.me.id, '/Documents/open day plan (draft).txt', PLAN_TEXT + '\n');
  return graph;
}
