// The Graph client against real HTTP servers on this machine; waits are recorded by a sleep that returns at once.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import test, { type TestContext } from 'node:test';
import {
  backoffMs,
  createGraph,
  DEFAULT_BASE,
  describe as describeError,
  enc,
  GraphError,
  retryAfterMs,
  trusted,
  type GraphKind,
  type GraphSettings,
} from '../src/graph/client.ts';
import { makeLog } from '../src/log/index.ts';
import { tempDir } from './helpers.ts';
import { closeServer } from './serving.ts';

/**
 * The log test searches the whole log for this text, so it must not be something a log line could
 * contain by chance.
 */
const TOKEN = 'tok-7d1c0ffee-secret';

/**
 * One request as the server received it, recorded once its body has arrived in full.
 */
interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  type: string | undefined;
  body: string;
}

/**
 * `origin` has no path, and `base` adds /v1.0, the address handed to the client. `seen` grows
 * while the test runs, so it can be read at any point.
 */
interface Server {
  origin: string;
  base: string;
  seen: Seen[];
}

/**
 * `n` counts the requests of this server from 1, so a handler can answer the first one differently
 * from the rest.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, n: number, body: string) => void;

/**
 * The server lives until the test ends, when t.after closes it.
 */
async function serve(t: TestContext, handler: Handler): Promise<Server> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      // Recorded before the handler runs, so `n` includes the present request, and a handler that
      // drops the connection has still been counted.
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, type: req.headers['content-type'], body });
      handler(req, res, seen.length, body);
    });
  });
  // Port 0 lets the system choose a free port, so servers in one test do not clash. The port can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => closeServer(server));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, base: origin + '/v1.0', seen };
}

/**
 * Without a body, neither content nor a content type is sent, which a 204 or a bare redirect
 * needs. Given headers come last and can replace the JSON type.
 */
function send(res: http.ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * Echoes the requested path, so that the answer itself shows where a request ended up.
 */
const ok: Handler = (req, res) => send(res, 200, { url: req.url });

/**
 * Makes a client that records what it asks for: `waits` has the length of each sleep and `forces`
 * whether each token request demanded a fresh one. Entries in `extra` come last and replace the
 * ones set here.
 */
function client(srv: Server, extra: Partial<GraphSettings> = {}) {
  const waits: number[] = [];
  const forces: boolean[] = [];
  const graph = createGraph({
    base: srv.base,
    getToken: async (force) => {
      forces.push(force);
      return TOKEN;
    },
    // Returns without letting time pass, so a hold-off measured by the clock is still running for
    // the next request.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...extra,
  });
  return { graph, waits, forces };
}

/**
 * Turns an expected rejection into a value to inspect. A rejection of another type fails the test
 * at once.
 */
async function failure(promise: Promise<unknown>): Promise<GraphError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof GraphError, `not a GraphError: ${error}`);
    return error;
  }
  // Outside the try, since its own assertion error would otherwise be caught above and reported as
  // not being a GraphError.
  assert.fail('expected a failure');
}

/**
 * Reads the stream to its end. Each chunk is turned into text by itself, which suits the ASCII
 * bodies used here.
 */
async function text(stream: Readable): Promise<string> {
  let out = '';
  for await (const chunk of stream) out += chunk;
  return out;
}

test('trusted: https anywhere, plain http only to this machine, nothing unreadable', () => {
  // The host must match as a whole: 127.0.0.1.example.com begins like the loopback address but
  // names another machine. The scheme is read without regard to letter case, and a path such as
  // /me/drive is no full address and so counts as unreadable.
  const cases: Array<[string, boolean]> = [
    ['https://graph.microsoft.com/v1.0', true],
    ['HTTPS://download.example.net/x?sig=1', true],
    ['http://127.0.0.1:8123/v1.0', true],
    ['http://localhost/v1.0', true],
    ['http://[::1]:9000/', true],
    ['http://graph.microsoft.com/v1.0', false],
    ['http://10.0.0.5/', false],
    ['http://127.0.0.1.example.com/', false],
    ['ftp://127.0.0.1/', false],
    ['file:///etc/passwd', false],
    ['/me/drive', false],
    ['not an address', false],
    ['', false],
  ];
  for (const [address, expected] of cases) assert.equal(trusted(address), expected, address);
});

test('a base address of plain http to another machine is refused when the client is made', () => {
  for (const base of ['http://graph.microsoft.com/v1.0', 'http://192.168.1.2:8080', 'nonsense']) {
    // The check happens in createGraph itself, before a request exists or a token is asked for.
    assert.throws(
      () => createGraph({ base, getToken: async () => TOKEN }),
      (e: unknown) => e instanceof GraphError && e.kind === 'refused' && e.message === 'Graph base address must be https',
      base,
    );
  }
  for (const base of ['http://127.0.0.1:1/v1.0', 'http://localhost:2', DEFAULT_BASE]) {
    // An accepted base is kept exactly as given.
    assert.equal(createGraph({ base, getToken: async () => TOKEN }).base, base);
  }
  assert.equal(DEFAULT_BASE, 'https://graph.microsoft.com/v1.0');
  assert.equal(createGraph({ getToken: async () => TOKEN }).base, DEFAULT_BASE);
});

test('the token never goes to another origin: such a request is refused before anything is sent', async (t) => {
  const graphSrv = await serve(t, ok);
  const other = await serve(t, ok);
  const { graph, forces } = client(graphSrv);
  const cases = [
    other.origin + '/v1.0/me?key=SECRET',
    'https://graph.microsoft.com/v1.0/me',
    'http://example.com/v1.0/me',
    'HTTP://example.com/x',
  ];
  for (const address of cases) {
    const e = await failure(graph.get(address));
    assert.equal(e.kind, 'refused', address);
    assert.equal(e.message, 'refused to send the sign-in to another address');
    // The error may be shown or logged, so its address must not carry a key from the query.
    assert.ok(!e.url!.includes('SECRET'), 'the refused address is kept without its query');
  }
  assert.equal(other.seen.length, 0);
  assert.equal(graphSrv.seen.length, 0);
  assert.deepEqual(forces, [], 'no token was even asked for');

  // Without the token any trusted address may be used; an untrusted one is still refused.
  assert.deepEqual(await graph.get(other.origin + '/file', { auth: false }), { url: '/file' });
  // The four refused calls left no trace on this server; the request sent without the token is its
  // first.
  assert.equal(other.seen.length, 1);
  assert.equal(other.seen[0]!.auth, undefined);
  assert.equal((await failure(graph.get('http://example.com/file', { auth: false }))).kind, 'refused');

  // A path is appended to the base address; a full address of the base origin carries the token.
  assert.deepEqual(await graph.get('/me/drive?$select=id'), { url: '/v1.0/me/drive?$select=id' });
  assert.deepEqual(await graph.get(graphSrv.base + '/me'), { url: '/v1.0/me' });
  // The path and the full address reached the same origin and both carried the token.
  assert.deepEqual(graphSrv.seen.map((s) => s.auth), [`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
});

test('retryAfterMs reads seconds and HTTP dates, at most 600 s', () => {
  // A date header has whole seconds, so up to one second is cut off. Together with the time that
  // passes before parsing, that is why the check below accepts anything above 118,000 ms.
  const soon = new Date(Date.now() + 120_000).toUTCString();
  // Blank, negative and unreadable values give undefined, which is different from 0, an answer
  // that allows a retry at once. A date in the past gives 0. 5000 seconds and a date an hour ahead
  // are both cut to 600,000 ms.
  const cases: Array<[string | null | undefined, number | undefined]> = [
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  ', undefined],
    ['0', 0],
    ['3', 3000],
    ['5000', 600_000],
    ['soon', undefined],
    ['-5', undefined],
    [new Date(Date.now() - 60_000).toUTCString(), 0],
    [new Date(Date.now() + 3_600_000).toUTCString(), 600_000],
  ];
  for (const [value, expected] of cases) assert.equal(retryAfterMs(value), expected, String(value));
  const fromDate = retryAfterMs(soon)!;
  assert.ok(fromDate > 118_000 && fromDate <= 120_000, String(fromDate));
});

test('backoffMs doubles from one second to at most a minute, with under 250 ms of jitter', () => {
  // The floor for attempt n is 1000 × 2^n ms, with attempts counted from 0. Attempt 5 gives
  // 32,000; attempt 6 would give 64,000 and is cut to 60,000.
  const floors = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
  floors.forEach((floor, attempt) => {
    // The jitter is random, so each attempt is sampled twenty times.
    for (let i = 0; i < 20; i++) {
      const ms = backoffMs(attempt);
      assert.ok(Number.isInteger(ms) && ms >= floor && ms < floor + 250, `${attempt}: ${ms}`);
    }
  });
});

test('a Retry-After holds back every later request of the same client, not another client', async (t) => {
  const soon = new Date(Date.now() + 120_000).toUTCString();
  // Each case is a header and the range its wait must fall in. A wait is measured against the
  // clock and comes out slightly below the header's value, so the lower bounds leave a second or
  // more of room.
  const cases: Array<[string, number, number]> = [
    ['3', 2000, 3000],
    ['5000', 599_000, 600_000],
    [soon, 117_000, 120_000],
  ];
  for (const [header, low, high] of cases) {
    const srv = await serve(t, (req, res, n) => (n === 1 ? send(res, 429, undefined, { 'retry-after': header }) : ok(req, res, n, '')));
    const { graph, waits } = client(srv);
    assert.deepEqual(await graph.get('/first'), { url: '/v1.0/first' });
    // One wait, although the fake sleep let almost no time pass: after sleeping, the request is
    // sent again without waiting for the rest of the hold-off.
    assert.equal(waits.length, 1, header);
    assert.ok(waits[0]! > low && waits[0]! <= high, `${header}: ${waits[0]}`);
    // Another request of the same client waits for the same time to pass.
    await graph.get('/second');
    assert.equal(waits.length, 2, header);
    // The hold-off belongs to the client and not to the request. The clock has hardly moved, so
    // the second request is asked to wait nearly the full time as well.
    assert.ok(waits[1]! > low && waits[1]! <= high, `${header}: ${waits[1]}`);
    // Another client is not held back.
    const other = client(srv);
    await other.graph.get('/third');
    assert.deepEqual(other.waits, []);
    // The first request was sent twice, the second and third once each.
    assert.equal(srv.seen.length, 4);
  }
});

test('a slow-down without Retry-After waits the back-off time', async (t) => {
  const srv = await serve(t, (req, res, n) => (n === 1 ? send(res, 503) : ok(req, res, n, '')));
  const { graph, waits } = client(srv);
  await graph.get('/x');
  assert.equal(waits.length, 1);
  // The first back-off is 1000 ms plus less than 250 of jitter. The lower bound is 900 because the
  // wait is what remains of it by the time the request is ready to sleep.
  assert.ok(waits[0]! > 900 && waits[0]! < 1250, String(waits[0]));
});

test('six slow-down answers in a row fail throttled after exactly six requests', async (t) => {
  // All three statuses count as a request to slow down, so each must use up the same number of
  // tries and end with its own status on the error.
  for (const status of [429, 503, 504]) {
    const srv = await serve(t, (_req, res) => send(res, status, { error: { code: 'busy', message: 'busy' } }));
    const { graph, waits } = client(srv);
    const e = await failure(graph.get('/x'));
    assert.equal(e.kind, 'throttled');
    assert.equal(e.status, status);
    assert.equal(e.message, 'Microsoft is asking the app to slow down');
    assert.equal(srv.seen.length, 6, String(status));
    // The waits lie between tries; after the sixth failure there is no point in sleeping, so there
    // are five.
    assert.equal(waits.length, 5, String(status));
  }
});

test('six connection failures fail network after exactly six tries', async (t) => {
  // Cutting the connection without an answer makes the client see a network failure, while the
  // request is still counted in `seen`.
  const srv = await serve(t, (req) => req.socket.destroy());
  const { graph, waits } = client(srv);
  const e = await failure(graph.get('/x'));
  assert.equal(e.kind, 'network');
  // The brackets hold the underlying reason, whose wording depends on the runtime, so any text is
  // accepted.
  assert.match(e.message, /^couldn't reach Microsoft \(.+\)$/);
  assert.equal(srv.seen.length, 6);
  assert.equal(waits.length, 5);
  // A lost connection sleeps for the back-off in full: from 1000 ms for attempt 0 to 16,000 ms for
  // attempt 4, each with under 250 ms added.
  for (const [attempt, ms] of waits.entries()) assert.ok(ms >= 1000 * 2 ** attempt && ms < 1000 * 2 ** attempt + 250);
});

test('a 401 is answered by one forced token refresh; a second 401 fails signin', async (t) => {
  const once = await serve(t, (req, res, n) => (n === 1 ? send(res, 401) : ok(req, res, n, '')));
  const first = client(once);
  assert.deepEqual(await first.graph.get('/me'), { url: '/v1.0/me' });
  // The first token is asked for normally and the second with force, since the one just refused
  // must not come out of a cache again.
  assert.deepEqual(first.forces, [false, true]);
  assert.equal(once.seen.length, 2);

  const always = await serve(t, (_req, res) => send(res, 401, { error: { code: 'InvalidAuthenticationToken', message: 'expired' } }));
  const second = client(always);
  const e = await failure(second.graph.get('/me'));
  assert.equal(e.kind, 'signin');
  assert.equal(e.status, 401);
  assert.equal(e.code, 'InvalidAuthenticationToken');
  assert.deepEqual(second.forces, [false, true]);
  // The refresh is tried once per request, so a server that keeps refusing gets two requests and
  // not an endless series.
  assert.equal(always.seen.length, 2);

  // Without the token a 401 is simply the answer's failure.
  const third = client(always);
  // There is no token to refresh here, so this adds a single request to the two already recorded.
  assert.equal((await failure(third.graph.get(always.origin + '/file', { auth: false }))).kind, 'signin');
  assert.equal(always.seen.length, 3);
});

test('a failure to get a token reaches the caller unchanged and is never retried', async (t) => {
  const srv = await serve(t, ok);
  const trouble = new Error('sign-in needed');
  let asked = 0;
  const graph = createGraph({
    base: srv.base,
    sleep: async () => {},
    getToken: async () => {
      asked++;
      throw trouble;
    },
  });
  // The very same error object must come through, not a wrapped copy, so that the caller can still
  // recognise its own sign-in failure.
  await assert.rejects(graph.get('/me'), (e) => e === trouble);
  // Asking once shows that this failure does not enter the retry loop, and an untouched server
  // shows that nothing was sent without a token.
  assert.equal(asked, 1);
  assert.equal(srv.seen.length, 0);
  // The slot it held was given back.
  assert.deepEqual(await graph.get(srv.origin + '/x', { auth: false }), { url: '/x' });
});

test('a failing answer becomes a GraphError of its kind, with Graph code, message, status and Location', async (t) => {
  // The third entry says whether the answer has a Graph error body. Status 500 gets an HTML page
  // instead, and the client must then make up a message from the number and leave the code
  // undefined.
  const cases: Array<[number, GraphKind, boolean]> = [
    [400, 'server', true],
    [403, 'denied', true],
    [404, 'notFound', true],
    [409, 'conflict', true],
    [412, 'conflict', true],
    [410, 'gone', true],
    [500, 'server', false],
    [501, 'server', true],
  ];
  for (const [status, kind, graphBody] of cases) {
    const srv = await serve(t, (_req, res) => {
      if (graphBody) send(res, status, { error: { code: `c${status}`, message: `Graph says ${status}` } }, { location: '/v1.0/next' });
      else {
        res.writeHead(status, { 'content-type': 'text/html' });
        res.end('<html>oops</html>');
      }
    });
    const e = await failure(client(srv).graph.get('/x'));
    assert.equal(e.name, 'GraphError');
    assert.equal(e.kind, kind, String(status));
    assert.equal(e.status, status);
    assert.equal(e.code, graphBody ? `c${status}` : undefined);
    assert.equal(e.message, graphBody ? `Graph says ${status}` : `Microsoft answered ${status}`);
    // The Location is kept as the server wrote it, here a bare path, and is an empty text when
    // there was none.
    assert.equal(e.location, graphBody ? '/v1.0/next' : '');
    // These statuses, 500 included, are final; the retries are for slow-downs and lost
    // connections.
    assert.equal(srv.seen.length, 1, 'no retry');
  }
});

test('json gives nothing for 204, the body is sent as JSON or as raw bytes', async (t) => {
  const srv = await serve(t, (req, res) => (req.method === 'DELETE' ? send(res, 204) : send(res, 201, { got: req.method })));
  const { graph } = client(srv);
  // A 204 has no body, so trying to parse it as JSON would fail; undefined stands for the empty
  // answer.
  assert.equal(await graph.json('DELETE', '/drives/d/items/i', { headers: { 'If-Match': 'e1' } }), undefined);
  assert.deepEqual(await graph.json('POST', '/children', { body: { name: 'A', folder: {} } }), { got: 'POST' });
  // The bytes 104 and 105 are the letters h and i. They must go out unchanged, without being
  // turned into JSON or labelled as such.
  assert.deepEqual(await graph.json('PUT', '/bytes', { body: new Uint8Array([104, 105]) }), { got: 'PUT' });
  const [del, post, put] = srv.seen;
  assert.equal(del!.body, '');
  assert.equal(post!.type, 'application/json');
  assert.deepEqual(JSON.parse(post!.body), { name: 'A', folder: {} });
  assert.notEqual(put!.type, 'application/json');
  assert.equal(put!.body, 'hi');
});

test('pages follows nextLink to the last page; a nextLink to another origin is refused', async (t) => {
  // Declared before it is assigned because the handler builds links from srv.base, which exists
  // only once the server is listening. Requests come later, so it is set by then.
  let srv: Server;
  srv = await serve(t, (req, res) => {
    // The first request has no page number and counts as page 1; pages 1 and 2 carry a link onward
    // and page 3 does not, which ends the listing.
    const page = Number(new URL(req.url!, 'http://x').searchParams.get('page') ?? '1');
    const body: Record<string, unknown> = { value: [`item${page}a`, `item${page}b`] };
    if (page < 3) body['@odata.nextLink'] = `${srv.base}/list?page=${page + 1}`;
    send(res, 200, body);
  });
  const { graph } = client(srv);
  assert.deepEqual(await graph.pages('/list'), ['item1a', 'item1b', 'item2a', 'item2b', 'item3a', 'item3b']);
  assert.deepEqual(srv.seen.map((s) => s.url), ['/v1.0/list', '/v1.0/list?page=2', '/v1.0/list?page=3']);

  const other = await serve(t, ok);
  const wander = await serve(t, (_req, res) => send(res, 200, { value: [1], '@odata.nextLink': other.origin + '/v1.0/list' }));
  // The refusal fails the whole call, even though the first page had arrived, so a caller does not
  // mistake part of a list for all of it.
  assert.equal((await failure(client(wander).graph.pages('/list'))).kind, 'refused');
  assert.equal(other.seen.length, 0);
});

test('delta: a 410 restarts, at most twice; a Location of the base origin is followed, another origin is not', async (t) => {
  // Answers 410 `gones` times, then two pages ending with a delta link.
  const listing = (gones: number, location?: (srv: Server) => string) => {
    // Set by the `then` below before a test can send a request; the handler needs its base for the
    // links.
    let srv: Server;
    return serve(t, (req, res, n) => {
      // Counts requests from the start, so listing(2) refuses the first two whatever their address
      // and serves pages from the third.
      if (n <= gones) return send(res, 410, { error: { code: 'resyncRequired', message: 'too old' } }, location ? { location: location(srv) } : {});
      if (req.url!.includes('page=2')) return send(res, 200, { value: ['b'], '@odata.deltaLink': `${srv.base}/delta?token=new` });
      send(res, 200, { value: ['a'], '@odata.nextLink': `${srv.base}/delta?page=2` });
    }).then((s) => (srv = s));
  };
  // Starts a delta listing and returns at once. The promise is wrapped in an object because an
  // async function that returned it directly would wait for it, and a failure would then reject
  // here.
  const run = async (srv: Server) => {
    const pages: unknown[][] = [];
    let resets = 0;
    const result = client(srv).graph.delta('/delta?token=old', {
      fresh: '/delta',
      onPage: (items) => void pages.push(items),
      onReset: () => void resets++,
    });
    // `resets` is a function so that it gives the count at the time of asking; a plain number
    // would stay at its value now.
    return { result, pages, resets: () => resets };
  };

  const twice = await listing(2);
  const a = await run(twice);
  assert.equal(await a.result, `${twice.base}/delta?token=new`);
  assert.equal(a.resets(), 2);
  assert.deepEqual(a.pages, [['a'], ['b']]);
  // The old token is used once. Both restarts go to the fresh address, and the third request to it
  // succeeds.
  assert.deepEqual(twice.seen.map((s) => s.url), ['/v1.0/delta?token=old', '/v1.0/delta', '/v1.0/delta', '/v1.0/delta?page=2']);

  const thrice = await listing(3);
  const b = await run(thrice);
  const e = await failure(b.result);
  // The third 410 is handed to the caller after two resets, and no page has been delivered by
  // then.
  assert.equal(e.kind, 'gone');
  assert.equal(b.resets(), 2);
  assert.deepEqual(b.pages, []);
  assert.equal(thrice.seen.length, 3);

  const here = await listing(1, (srv) => `${srv.base}/delta?token=restart`);
  await (await run(here)).result;
  // The server's own restart address is preferred to the fresh one when its origin is that of the
  // base.
  assert.equal(here.seen[1]!.url, '/v1.0/delta?token=restart');

  const elsewhere = await listing(1, () => 'https://elsewhere.example.com/v1.0/delta?token=x');
  await (await run(elsewhere)).result;
  // A foreign Location does not fail the listing; it is passed over and the fresh address is used
  // instead.
  assert.equal(elsewhere.seen[1]!.url, '/v1.0/delta');
});

test('delta: an empty page is handed on as an empty list; a listing without a delta link fails server', async (t) => {
  // The answer has neither a value list nor a link onward, so it is at once an empty page and the
  // end of the listing.
  const srv = await serve(t, (_req, res) => send(res, 200, {}));
  const pages: unknown[][] = [];
  const e = await failure(client(srv).graph.delta('/delta', { onPage: (items) => void pages.push(items) }));
  assert.equal(e.kind, 'server');
  assert.equal(e.message, 'the listing ended without a delta link');
  // The page is delivered before the failure, so a caller that stores pages as they come must not
  // treat them as complete until the call succeeds.
  assert.deepEqual(pages, [[]]);
});

// A server that answers each request only when told to, or sends a body slowly.
async function holdingServer(t: TestContext) {
  // One function per request in order of arrival; calling it sends that request's answer.
  const held: Array<() => void> = [];
  let inFlight = 0;
  // The highest number of unanswered requests at one time, as the server saw it.
  let most = 0;
  const arrived: Array<() => void> = [];
  const srv = await serve(t, (req, res) => {
    inFlight++;
    most = Math.max(most, inFlight);
    held.push(() => {
      inFlight--;
      send(res, 200, { url: req.url });
    });
    // Wakes one waiting `arrivals` call, if there is one. The request is already in `seen` at this
    // point, so the count it checks is up to date.
    arrived.shift()?.();
  });
  const arrivals = async (count: number) => {
    // Checks again after each arrival, because one wake-up means one more request and not
    // necessarily the number wanted.
    while (srv.seen.length < count) await new Promise<void>((resolve) => arrived.push(resolve));
  };
  return { srv, held, most: () => most, arrivals };
}

test('never more than `concurrency` requests in flight, served first come first served', async (t) => {
  const { srv, held, most, arrivals } = await holdingServer(t);
  const { graph } = client(srv, { concurrency: 3 });
  const all = Array.from({ length: 9 }, (_, i) => graph.get(`/r${i}`));
  await arrivals(3);
  // One more turn of the event loop gives a fourth request the chance to show itself, if the limit
  // did not hold it back.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(srv.seen.length, 3, 'the others wait for a slot');
  for (let i = 0; i < 9; i++) {
    held[i]!();
    // Each answer frees a slot for exactly one request: after the first answer the fourth must
    // arrive, after the sixth the ninth. From then on nothing is queued and there is nothing to
    // wait for.
    if (i + 3 < 9) await arrivals(i + 4);
  }
  assert.deepEqual(
    (await Promise.all(all)).map((r) => r.url),
    Array.from({ length: 9 }, (_, i) => `/v1.0/r${i}`),
  );
  assert.deepEqual(srv.seen.map((s) => s.url), Array.from({ length: 9 }, (_, i) => `/v1.0/r${i}`));
  // Reaching 3 shows that the slots are really used, and not exceeding it shows that the limit
  // holds.
  assert.equal(most(), 3);
});

test('the slot is given back when the headers arrive, so a slow body holds nothing back', async (t) => {
  let finish: () => void = () => {};
  const srv = await serve(t, (req, res) => {
    if (req.url!.endsWith('/slow')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write('first part ');
      // The body stays open until the test calls this, so the slow answer is unfinished for as
      // long as needed.
      finish = () => res.end('last part');
    } else send(res, 200, { url: req.url });
  });
  const { graph } = client(srv, { concurrency: 1 });
  const slow = await graph.raw('GET', '/slow');
  // With a single slot, this request would hang if the slow answer held it until its body ended,
  // because `finish` is called only afterwards.
  assert.deepEqual(await graph.get('/fast'), { url: '/v1.0/fast' });
  finish();
  assert.equal(await slow.text(), 'first part last part');
});

test('a request whose caller cancels stops at once: before sending, waiting for a slot, or waiting out a hold-off', async (t) => {
  const { srv, held, arrivals } = await holdingServer(t);
  const { graph } = client(srv, { concurrency: 1 });
  // Takes the only slot and keeps it until held[0] is called, so the next two requests have to
  // queue.
  const first = graph.get('/hold');
  await arrivals(1);
  const stop = new AbortController();
  const waiting = graph.get('/waiting', { signal: stop.signal });
  const after = graph.get('/after');
  stop.abort();
  // The cancelled request fails while the slot is still taken; it does not have to reach the front
  // of the queue first.
  assert.equal((await failure(waiting)).kind, 'cancelled');
  held[0]!();
  await first;
  // When the slot comes free, it must pass over the cancelled request to the one behind it, or
  // this wait would not end.
  await arrivals(2);
  held[1]!();
  assert.deepEqual(await after, { url: '/v1.0/after' });
  assert.deepEqual(srv.seen.map((s) => s.url), ['/v1.0/hold', '/v1.0/after'], 'the cancelled request was never sent');

  const done = new AbortController();
  done.abort();
  // A signal that is already aborted is noticed before anything is sent, so the request count
  // stays at two.
  assert.equal((await failure(graph.get('/never', { signal: done.signal }))).kind, 'cancelled');
  assert.equal(srv.seen.length, 2);

  // A sleep that only ends when cancelled, as a long hold-off would.
  const busy = await serve(t, (req, res, n) => (n === 1 ? send(res, 429, undefined, { 'retry-after': '60' }) : ok(req, res, n, '')));
  const slept: number[] = [];
  const patient = createGraph({
    base: busy.base,
    getToken: async () => TOKEN,
    sleep: (ms, signal) =>
      new Promise((_resolve, reject) => {
        // Recording the wait tells the test that the hold-off has begun. This promise never
        // resolves; cancelling is its one way out.
        slept.push(ms);
        signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      }),
  });
  const later = new AbortController();
  const throttled = patient.get('/x', { signal: later.signal });
  // Waits until the client is really asleep. Aborting earlier would cancel the request itself and
  // not the hold-off.
  while (slept.length === 0) await new Promise((resolve) => setImmediate(resolve));
  later.abort();
  // The sleep rejects with a plain error, and the client has to turn it into a GraphError of kind
  // cancelled.
  assert.equal((await failure(throttled)).kind, 'cancelled');
  assert.equal(busy.seen.length, 1);
});

test('downloads: a redirect is fetched without the token; an untrusted or missing address is refused', async (t) => {
  // Plays the download host. Addresses beginning with /hop redirect once more, to a plain http
  // address on another machine.
  const files = await serve(t, (req, res) => {
    if (req.url!.startsWith('/hop')) return send(res, 302, undefined, { location: 'http://example.com/file' });
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(`bytes of ${req.url}`);
  });
  const srv = await serve(t, (req, res) => {
    const url = req.url!;
    if (url.includes('/items/missing/')) return send(res, 302);
    // The item id in the address picks the redirect: to the local file host, to plain http
    // elsewhere, or to a further hop. An id without an entry gets the bytes directly.
    const location = url.includes('/items/away/') ? files.origin + '/file?sig=SIGNED'
      : url.includes('/items/plain/') ? 'http://example.com/file?sig=SIGNED'
      : url.includes('/items/hops/') ? files.origin + '/hop'
      : undefined;
    if (location) return send(res, 302, undefined, { location });
    res.writeHead(200);
    res.end('direct bytes');
  });
  const { graph } = client(srv);

  // http to this machine counts as trusted, so another local server stands for the download host.
  assert.equal(await text(await graph.content('d', 'away')), 'bytes of /file?sig=SIGNED');
  assert.equal(srv.seen[0]!.url, '/v1.0/drives/d/items/away/content');
  assert.equal(srv.seen[0]!.auth, `Bearer ${TOKEN}`);
  assert.equal(files.seen[0]!.auth, undefined, 'the download host never sees the token');

  assert.equal(await text(await graph.content('d', 'direct')), 'direct bytes');

  for (const item of ['plain', 'missing']) {
    // A redirect without an address and one to plain http elsewhere end in the same refusal.
    const e = await failure(graph.content('d', item));
    assert.equal(e.kind, 'refused', item);
    assert.equal(e.message, 'the download address was not https');
  }
  // A further redirect to plain http elsewhere is refused too.
  assert.equal((await failure(graph.content('d', 'hops'))).kind, 'refused');
  // The file host saw the good download and the first hop. The plain address was refused before
  // reaching it, and the failed items left no request here.
  assert.deepEqual(files.seen.map((s) => s.url), ['/file?sig=SIGNED', '/hop']);

  await text(await graph.thumbnail('drive!1', 'a b/c'));
  await text(await graph.thumbnail('d', 'away', { size: 'c200x200' }));
  // Without a size the thumbnail is medium. The slash in the item id is encoded, so it stays one
  // part of the path and cannot point to another item, while the exclamation mark in the drive id
  // is left as it is.
  assert.deepEqual(
    srv.seen.slice(-2).map((s) => s.url),
    ['/v1.0/drives/drive!1/items/a%20b%2Fc/thumbnails/0/medium/content', '/v1.0/drives/d/items/away/thumbnails/0/c200x200/content'],
  );
  assert.equal(enc('a b/c?#'), 'a%20b%2Fc%3F%23');
});

test('a followed redirect to another origin drops the token', async (t) => {
  const other = await serve(t, ok);
  // The two servers differ in port alone, which already counts as another origin. Unlike an
  // address given by the caller, a redirect to one is followed, but without the sign-in.
  const srv = await serve(t, (_req, res) => send(res, 307, undefined, { location: other.origin + '/moved' }));
  assert.deepEqual(await client(srv).graph.get('/me'), { url: '/moved' });
  assert.equal(srv.seen[0]!.auth, `Bearer ${TOKEN}`);
  assert.equal(other.seen[0]!.auth, undefined);
});

test('the log has method, path without query, and status, and never the token or a download key', async (t) => {
  const files = await serve(t, (_req, res) => res.end('data'));
  const srv = await serve(t, (req, res) => {
    if (req.url!.includes('/content')) return send(res, 302, undefined, { location: files.origin + '/dl/file.bin?tempauth=SIGNEDKEY' });
    if (req.url!.includes('/gone')) return send(res, 404, { error: { code: 'itemNotFound', message: 'no' } });
    send(res, 200, { ok: true });
  });
  const logFile = path.join(tempDir(t), 'graph.log');
  const { graph } = client(srv, { log: makeLog(logFile) });
  await graph.get('/me/drive?$select=id,name&key=QUERYSECRET');
  await graph.get(srv.base + '/drives/d1/root/delta?token=QUERYSECRET');
  await text(await graph.content('d1', 'i1'));
  await failure(graph.json('PATCH', '/drives/d1/items/gone', { body: { name: 'x' } }));
  await failure(graph.get(srv.base.replace('127.0.0.1', 'localhost') + '/me?key=QUERYSECRET'));
  // Cuts the leading time stamp and level, which change from run to run.
  const lines = fs.readFileSync(logFile, 'utf8').trim().split('\n').map((line) => line.replace(/^\S+ INFO /, ''));
  // Paths under the base are logged without /v1.0. A download takes two lines, one for the
  // redirect and one for the file, and neither shows the query.
  assert.deepEqual(lines, [
    'graph GET /me/drive 200',
    'graph GET /drives/d1/root/delta 200',
    'graph GET /drives/d1/items/i1/content 302',
    'graph GET /dl/file.bin 200',
    'graph PATCH /drives/d1/items/gone 404',
  ]);
  const all = fs.readFileSync(logFile, 'utf8');
  // Searches the raw file and not the shortened lines, so the part cut off above is covered as
  // well.
  for (const secret of [TOKEN, 'QUERYSECRET', 'SIGNEDKEY', 'Bearer']) assert.ok(!all.includes(secret), secret);
});

test('describe gives the plain words of each kind, and none of Graph own words', () => {
  // The general message and hint, used for kinds a user can do nothing particular about and for
  // anything that is not recognised.
  const other = ['Microsoft returned an error.', 'Try again in a moment. If it keeps happening, the log in Settings has the details.'];
  const cases: Array<[GraphKind | undefined, string, string | undefined]> = [
    ['signin', 'Your Microsoft sign-in has run out.', 'Sign in to Microsoft again in Settings, then try once more.'],
    ['denied', "Microsoft won't let this account change that.", 'You may only have read access there. Ask the owner for edit access, or leave this place out.'],
    ['notFound', 'That file or folder is no longer there.', 'It may have been moved or deleted in OneDrive or SharePoint. Scan again.'],
    ['conflict', 'That file changed in OneDrive or SharePoint since the scan.', 'Scan again, then try once more.'],
    ['throttled', 'Microsoft asked the app to slow down and it gave up waiting.', 'Wait a few minutes and try again.'],
    ['network', "Microsoft couldn't be reached.", 'Check this computer is online, then try again.'],
    ['cancelled', 'Stopped.', undefined],
    ['server', other[0]!, other[1]],
    ['gone', other[0]!, other[1]],
    ['refused', other[0]!, other[1]],
  ];
  const graph = createGraph({ getToken: async () => TOKEN });
  for (const [kind, error, hint] of cases) {
    // Strict deepEqual tells a missing hint from one set to undefined, so a cancelled request must
    // have no hint key.
    const expected = hint === undefined ? { error } : { error, hint };
    // The inner message must not show up in the result; the words depend on the kind alone.
    const e = new GraphError(kind!, 'Graph: internal message with details');
    assert.deepEqual(describeError(e), expected, kind);
    assert.deepEqual(graph.describe(e), expected, kind);
  }
  // A sign-in failure of its own type is read by its kind; anything else gets the general words.
  assert.deepEqual(describeError(Object.assign(new Error('x'), { kind: 'signin' })).error, 'Your Microsoft sign-in has run out.');
  // Includes undefined, a bare string and an object of unknown kind, so describe must not assume
  // that what was thrown is an Error.
  for (const thing of [new Error('boom'), undefined, 'text', { kind: 'odd' }]) {
    assert.deepEqual(describeError(thing), { error: other[0], hint: other[1] });
  }
  // The client carries the helpers too, and they must give the same answers as the ones imported
  // on their own.
  assert.equal(graph.retryAfterMs('7'), 7000);
  assert.equal(graph.trusted('http://example.com'), false);
});
