// A stand-in for the part of Anthropic's Messages API the program uses, on 127.0.0.1: POST /v1/messages with the key
// (in its own header or as a bearer token) and the API version header. It checks every request as the service would,
// and as the program's own rules ask (the model, the answer limit, the schema and output settings, at most four files,
// pictures as base64 JPEG of at most 256 pixels on the longer side, at most 1,500 characters of each document's text,
// nothing longer besides), answers from a script (one answer per request, in order; "yes" once the script has run
// out) and records every request.
//
//   const standIn = await startStandIn({ key, script: [{ same: 'no' }, 429, 'hold'] });
//   t.after(() => standIn.close());
//   createAi({ ..., baseUrl: standIn.url });
//
// From a terminal, a bench or the program's --ai-mock: `node test/ai-standin.ts [--port=N] [--key=KEY]` prints its
// address and answers "yes" to every question (with any key, unless one is named).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { closeOnSignal, closeServer, option, startedByHand } from './serving.ts';

// What one request is answered with: an answer's fields (laid over "yes, high"), an HTTP status that fails it, or:
// 'late' or 'hold' (no answer until the client gives up: its time-out, or Stop), 'malformed' (text that is not
// JSON), 'maybe' (`same` outside the schema), 'refusal' (the model declined).
export type Scripted = Partial<{ same: string; confidence: string; why: unknown }> | 400 | 401 | 403 | 429 | 500 | 503 | 'late' | 'hold' | 'malformed' | 'maybe' | 'refusal';

export interface Received {
  headers: http.IncomingHttpHeaders;
  body: Record<string, any>;
  // What the stand-in found wrong with it; empty for a request the service would take.
  problems: string[];
  // The answer given, as its HTTP status; 0 for one held until the client went away.
  status: number;
}

export interface StandIn {
  url: string;
  requests: Received[];
  // Every problem of every request, each with the request's number (from 1).
  problems(): string[];
  // Resolves once `count` requests have come in.
  received(count: number): Promise<void>;
  // Resolves once `count` requests were answered or given up by their client.
  finished(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface StandInOptions {
  // The only key accepted; any key of the right shape when not given.
  key?: string;
  script?: Scripted[];
  port?: number;
}

export const MODEL = 'claude-haiku-5-5';
// The answer schema as the program must send it.
const SCHEMA = {
  type: 'object',
  properties: {
    same: { type: 'string', enum: ['yes', 'no', 'unsure'] },
    confidence: { type: 'string', enum: ['high', 'medium', 'low'] },
    why: { type: 'string' },
  },
  required: ['same', 'confidence', 'why'],
  additionalProperties: false,
};
// The service's own words in every failure, which must never reach the person.
export const SERVICE_WORDS = 'stand-in service detail';
const EXCERPT_START = 'Start of its text:\n';
const EXCERPT = 1500;
// Any other text block: a reason of a sentence or two, or one file's facts with its name.
const TEXT_MAX = 600;
const PREVIEW_PX = 256;

// The width and height in a JPEG's frame header; undefined when the bytes are not a JPEG.
export function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return at + 9 <= bytes.length ? { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) } : undefined;
    at += 2 + length;
  }
  return undefined;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// What is wrong with a request's body, as the service and the program's rules see it.
export function bodyProblems(body: Record<string, any>): string[] {
  const problems: string[] = [];
  if (body.model !== MODEL) problems.push(`model ${JSON.stringify(body.model)}`);
  if (body.max_tokens !== 1024) problems.push(`max_tokens ${JSON.stringify(body.max_tokens)}`);
  if (typeof body.system !== 'string' || !body.system) problems.push('no system instruction');
  if (!same(body.output_config, { effort: 'low', format: { type: 'json_schema', schema: SCHEMA } })) problems.push(`output_config ${JSON.stringify(body.output_config)}`);
  const known = ['model', 'max_tokens', 'system', 'messages', 'output_config'];
  for (const field of Object.keys(body)) if (!known.includes(field)) problems.push(`unexpected field ${field}`);
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length !== 1 || messages[0]?.role !== 'user' || !Array.isArray(messages[0]?.content)) {
    problems.push('not one user message with blocks');
    return problems;
  }
  let files = 0;
  for (const block of messages[0].content as Record<string, any>[]) {
    if (block?.type === 'text') {
      const text = block.text;
      if (typeof text !== 'string' || !text) problems.push('an empty text block');
      else if (text.startsWith(EXCERPT_START)) {
        if (text.length - EXCERPT_START.length > EXCERPT) problems.push(`a document text of ${text.length - EXCERPT_START.length} characters`);
      } else if (text.length > TEXT_MAX) problems.push(`a text block of ${text.length} characters`);
      if (typeof text === 'string' && /^File \d+: /.test(text)) files++;
    } else if (block?.type === 'image') {
      const source = block.source ?? {};
      if (source.type !== 'base64' || source.media_type !== 'image/jpeg' || typeof source.data !== 'string') {
        problems.push('an image that is not base64 JPEG');
        continue;
      }
      const size = jpegSize(Buffer.from(source.data, 'base64'));
      if (!size) problems.push('an image whose data is not a JPEG');
      else if (Math.max(size.width, size.height) > PREVIEW_PX) problems.push(`an image of ${size.width} x ${size.height} pixels`);
    } else {
      problems.push(`a block of type ${JSON.stringify(block?.type)}`);
    }
  }
  if (files < 1 || files > 4) problems.push(`${files} files`);
  return problems;
}

const KEY_FORM = /^sk-ant-[A-Za-z0-9_-]{20,300}$/;
const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

// A key of the vendor's form, new each time.
export function randomKey(length = 95): string {
  return `sk-ant-${[...randomBytes(length)].map((b) => KEY_CHARS[b % KEY_CHARS.length]).join('')}`;
}

// Every file under `dir` whose bytes hold `text`: where a key must never be.
export function filesHolding(dir: string, text: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => fs.readFileSync(file).includes(text));
}

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  429: 'rate_limit_error',
  500: 'api_error',
  503: 'overloaded_error',
};

function message(n: number, text: string, stop = 'end_turn') {
  return {
    id: `msg_standin_${n}`,
    type: 'message',
    role: 'assistant',
    model: MODEL,
    content: text ? [{ type: 'text', text }] : [],
    stop_reason: stop,
    stop_sequence: null,
    usage: { input_tokens: 1200, output_tokens: 40 },
  };
}

export async function startStandIn({ key, script = [], port = 0 }: StandInOptions = {}): Promise<StandIn> {
  const requests: Received[] = [];
  const waiting: { done: () => boolean; resolve: () => void }[] = [];
  let ended = 0;
  const wake = () => {
    for (const w of waiting.slice()) {
      if (w.done()) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const until = (done: () => boolean) => new Promise<void>((resolve) => {
    if (done()) resolve();
    else waiting.push({ done, resolve });
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const n = requests.length + 1;
      let body: Record<string, any> = {};
      const problems: string[] = [];
      if (req.method !== 'POST' || req.url !== '/v1/messages') problems.push(`${req.method} ${req.url}`);
      if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) problems.push(`content-type ${req.headers['content-type']}`);
      if (!/^\d{4}-\d{2}-\d{2}$/.test(String(req.headers['anthropic-version'] ?? ''))) problems.push(`anthropic-version ${req.headers['anthropic-version']}`);
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        problems.push(...bodyProblems(body));
      } catch {
        problems.push('a body that is not JSON');
      }
      const record: Received = { headers: req.headers, body, problems, status: 0 };
      requests.push(record);
      const finish = () => {
        ended++;
        wake();
      };
      const send = (status: number, payload: unknown) => {
        record.status = status;
        res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_standin_${n}` });
        res.end(JSON.stringify(payload), finish);
      };
      const fail = (status: number) => send(status, { type: 'error', error: { type: ERROR_TYPES[status] ?? 'api_error', message: `${SERVICE_WORDS} ${status}` } });
      wake();

      // The key as the service takes it: in its own header, or as a bearer token (as this client sends it).
      const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
      const given = req.headers['x-api-key'] ?? bearer;
      if (typeof given !== 'string' || !KEY_FORM.test(given) || (key !== undefined && given !== key)) return fail(401);
      if (problems.length > 0) return fail(400);
      const step = script[n - 1] ?? {};
      if (typeof step === 'number') return fail(step);
      if (step === 'late' || step === 'hold') {
        // Answered never: the client's time-out or its Stop closes the connection.
        res.on('close', finish);
        return;
      }
      if (step === 'malformed') return send(200, message(n, 'these files look the same {'));
      if (step === 'maybe') return send(200, message(n, JSON.stringify({ same: 'maybe', confidence: 'high', why: 'Hard to say.' })));
      if (step === 'refusal') return send(200, message(n, '', 'refusal'));
      return send(200, message(n, JSON.stringify({ same: 'yes', confidence: 'high', why: 'They are the same picture.', ...step })));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    problems: () => requests.flatMap((r, i) => r.problems.map((p) => `request ${i + 1}: ${p}`)),
    received: (count) => until(() => requests.length >= count),
    finished: (count) => until(() => ended >= count),
    close: () => closeServer(server),
  };
}

if (startedByHand(import.meta.url)) {
  const standIn = await startStandIn({ key: option('key'), port: Number(option('port') ?? 0) });
  process.stdout.write(`${standIn.url}\n`);
  closeOnSignal(standIn.close);
}
