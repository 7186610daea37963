// The AI second opinion: one question about one likely set to Anthropic's Claude, on the person's own key, and the
// key itself, kept only encrypted by the system's protection of secrets. Nothing of the key, of the request or of the
// service's own words ever reaches the log, an error or the window: failures are told in plain words.
import fs from 'node:fs';
import type { Log } from '../log/index.ts';
import { platform, type Words } from '../platform/index.ts';
import type { Protection } from '../platform/secrets.ts';

export const MODEL = 'claude-haiku-5-5';
// US dollars per million tokens, and the assumed size of one question, for the estimate.
export const PRICE = { input: 0.1, output: 0.5 } as const;
export const EST = { input: 1500, output: 300 } as const;
export const EXCERPT = 1500;
export const MAX_FILES = 4;
export const AI_MAX_SETS = 100;
export const MAX_TOKENS = 1024;
export const TIMEOUT_MS = 60_000;
export const WHY_MAX = 300;
export const KEY_NAME = 'ai-key.bin';
// Where the questions go unless a stand-in on this computer is named.
export const API_URL = 'https://api.anthropic.com';

export const KEY_PREFIX = 'sk-ant-';
const KEY_FORM = /^sk-ant-[A-Za-z0-9_-]{20,300}$/;

export const STOPPED = 'Stopped before Claude answered.';
export const NEED_KEY = 'A Claude API key is needed. Add one in Settings.';
export const DECLINED = 'The AI declined to answer about these files.';
export const UNREADABLE = 'The AI answered in a way the app could not read. Try again.';
export const NOT_A_KEY = `That does not look like a Claude API key. Every Claude API key starts with "${KEY_PREFIX}".`;
export const NOT_SAVED = 'The key could not be saved on this computer.';
export const PLAIN = {
  stopped: STOPPED,
  refused: 'The Claude API key was not accepted. Check it in Settings.',
  busy: 'Claude is busy or the key has reached its limit. Try again in a minute.',
  badRequest: 'Claude could not take this question.',
  trouble: 'Claude is having trouble right now. Try again later.',
  unreachable: 'The Claude API could not be reached. Check the internet connection.',
  other: 'The AI could not answer.',
} as const;

export const SYSTEM = [
  'You help a duplicate file finder decide whether files are the same thing.',
  'You get two to four files that a program found alike: a picture re-saved, resized or cropped, or a document saved again with small edits or in another format.',
  'Say "yes" when they are the same picture or the same document, so keeping one would lose nothing the person cares about;',
  '"no" when they differ in a way that matters (a different photo of the same scene, a document with real changes such as different figures, names or dates);',
  'and "unsure" when you cannot tell from what you were given. Keep "why" to one short plain sentence a non-technical person understands.',
].join(' ');

const SAME = ['yes', 'no', 'unsure'] as const;
const CONFIDENCE = ['high', 'medium', 'low'] as const;
export const ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    same: { type: 'string', enum: [...SAME] },
    confidence: { type: 'string', enum: [...CONFIDENCE] },
    why: { type: 'string' },
  },
  required: ['same', 'confidence', 'why'],
  additionalProperties: false,
};

export interface AiFile {
  name: string;
  size: number;
  // The UTC date of its modified time, YYYY-MM-DD.
  modified: string;
  width?: number;
  height?: number;
  excerpt?: string;
  // A picture's preview as base64 JPEG; empty when there is none.
  preview?: string;
}

export interface Verdict {
  same: (typeof SAME)[number];
  confidence: (typeof CONFIDENCE)[number];
  why: string;
}

export interface Judgement extends Verdict {
  tokens: number;
}

export interface Question {
  kind: string;
  reason: string;
  files: readonly AiFile[];
  signal?: AbortSignal;
}

export interface Ai {
  model: string;
  // Whether the questions go to a stand-in on this computer instead of Anthropic.
  toStandIn: boolean;
  hasKey(): Promise<boolean>;
  setKey(key: string): Promise<{ ok: true } | { ok: false; error: string }>;
  clearKey(): Promise<{ ok: true }>;
  estimate(calls: number): { calls: number; model: string; dollars: number };
  // Asks one question; fails with an AiError whose message is plain words for the person.
  judge(question: Question): Promise<Judgement>;
}

export interface AiInit {
  keyFile: string;
  protection: Protection;
  log: Log;
  // A stand-in server's address; honoured only for plain http to this computer.
  baseUrl?: string;
  // The words for the system's protection of secrets.
  words?: Pick<Words, 'keyNotProtected'>;
  // For tests of the time-out: a shorter one.
  timeoutMs?: number;
}

// A failure whose message is meant for the person as it stands.
export class AiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiError';
  }
}

export const isKey = (text: string): boolean => KEY_FORM.test(text);

// The stand-in's address when it is plain http to 127.0.0.1 or localhost, with nothing but a path after the port:
// the key goes with every question, so it must not go anywhere else. Undefined otherwise.
export function standInAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

// The user message's blocks: the reason, each file's facts and its preview or opening text, and the question.
export function questionContent(kind: string, reason: string, files: readonly AiFile[]): unknown[] {
  const pictures = kind === 'image';
  const blocks: unknown[] = [{ type: 'text', text: `A program found these ${pictures ? 'pictures' : 'documents'} alike: ${reason}` }];
  files.slice(0, MAX_FILES).forEach((file, i) => {
    const facts = [`File ${i + 1}: "${file.name}"`, `${file.size} bytes`, `modified ${file.modified}`];
    if (file.width !== undefined) facts.push(`${file.width} x ${file.height} pixels`);
    blocks.push({ type: 'text', text: facts.join(', ') });
    if (pictures) {
      if (file.preview) blocks.push({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: file.preview } });
    } else {
      blocks.push({ type: 'text', text: `Start of its text:\n${(file.excerpt ?? '').slice(0, EXCERPT)}` });
    }
  });
  blocks.push({ type: 'text', text: 'Are these the same thing?' });
  return blocks;
}

// The plain words for a failed request, tried in order; `stopped` when Stop cancelled it.
export function plain(err: unknown, stopped = false): string {
  if (stopped) return PLAIN.stopped;
  const e = (err ?? {}) as { status?: unknown; name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
  const status = typeof e.status === 'number' ? e.status : 0;
  if (status === 401 || status === 403) return PLAIN.refused;
  if (status === 429) return PLAIN.busy;
  if (status === 400) return PLAIN.badRequest;
  if (status >= 500) return PLAIN.trouble;
  const cause = (e.cause ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  const said = [e.name, e.message, e.code, cause.name, cause.message, cause.code].map((x) => (typeof x === 'string' ? x : '')).join(' ');
  if (/connect|fetch|network|getaddrinfo|ENOTFOUND|EAI_AGAIN|refused|reset|time[sd]? ?out|ETIMEDOUT/i.test(said)) return PLAIN.unreachable;
  return PLAIN.other;
}

// The answer's verdict, or undefined when it is not the schema's JSON.
export function readVerdict(message: { content?: unknown }): Verdict | undefined {
  const blocks = Array.isArray(message.content) ? (message.content as { type?: unknown; text?: unknown }[]) : [];
  const block = blocks.find((b) => b?.type === 'text');
  if (!block || typeof block.text !== 'string') return undefined;
  let answer: unknown;
  try {
    answer = JSON.parse(block.text);
  } catch {
    return undefined;
  }
  if (answer === null || typeof answer !== 'object') return undefined;
  const { same, confidence, why } = answer as Record<string, unknown>;
  if (!SAME.includes(same as Verdict['same']) || !CONFIDENCE.includes(confidence as Verdict['confidence'])) return undefined;
  return { same: same as Verdict['same'], confidence: confidence as Verdict['confidence'], why: why == null ? '' : String(why).slice(0, WHY_MAX) };
}

export function createAi({ keyFile, protection, log, baseUrl, words = platform.words, timeoutMs = TIMEOUT_MS }: AiInit): Ai {
  const standIn = baseUrl ? standInAddress(baseUrl) : undefined;
  if (baseUrl && !standIn) log.warn('the AI stand-in address was ignored: only plain http to 127.0.0.1 or localhost is used');

  // The saved key, or undefined: no file, or one that cannot be opened (another user's or computer's, or damaged).
  async function readKey(): Promise<string | undefined> {
    let secret: Buffer | undefined;
    try {
      secret = await protection.read(keyFile);
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      log.warn(`the saved Claude API key could not be read (${typeof code === 'string' && code ? code : 'decrypt'})`);
      return undefined;
    }
    const key = secret?.toString('utf8').trim();
    return key || undefined;
  }

  async function ask(key: string, content: unknown[], signal?: AbortSignal): Promise<{ stop_reason?: unknown; content?: unknown; usage?: { input_tokens?: unknown; output_tokens?: unknown } }> {
    // Loaded with the first question: most starts ask none.
    const { default: Anthropic } = await import('@anthropic-ai/sdk');
    // A client for this question alone, which never retries: each request may be charged. The address is always
    // given, so that nothing in the environment sends the key elsewhere, and the client says nothing of its own.
    const client = new Anthropic({ apiKey: key, maxRetries: 0, timeout: timeoutMs, baseURL: standIn ?? API_URL, logLevel: 'off' });
    return client.messages.create(
      {
        model: MODEL,
        max_tokens: MAX_TOKENS,
        system: SYSTEM,
        messages: [{ role: 'user', content: content as never }],
        output_config: { effort: 'low', format: { type: 'json_schema', schema: ANSWER_SCHEMA } },
      },
      { signal },
    );
  }

  return {
    model: MODEL,
    toStandIn: standIn !== undefined,
    hasKey: async () => (await readKey()) !== undefined,
    async setKey(given) {
      const key = String(given).trim();
      if (!isKey(key)) return { ok: false, error: NOT_A_KEY };
      if (!(await protection.usable())) return { ok: false, error: words.keyNotProtected };
      try {
        await protection.save(keyFile, Buffer.from(key, 'utf8'));
      } catch (err) {
        const code = (err as { code?: unknown })?.code;
        if (code === 'unusable') return { ok: false, error: words.keyNotProtected };
        log.warn(`the Claude API key could not be saved (${typeof code === 'string' && code ? code : 'unknown'})`);
        return { ok: false, error: NOT_SAVED };
      }
      log('Claude API key saved (encrypted)');
      return { ok: true };
    },
    async clearKey() {
      try {
        fs.rmSync(keyFile, { force: true });
      } catch {
        // A key file that cannot be removed still leaves the person's choice said.
      }
      log('Claude API key removed');
      return { ok: true };
    },
    estimate: (calls) => ({ calls, model: MODEL, dollars: (calls * (EST.input * PRICE.input + EST.output * PRICE.output)) / 1_000_000 }),
    async judge({ kind, reason, files, signal }) {
      const key = await readKey();
      if (!key) throw new AiError(NEED_KEY);
      if (signal?.aborted) throw new AiError(STOPPED);
      let message: Awaited<ReturnType<typeof ask>>;
      try {
        message = await ask(key, questionContent(kind, reason, files), signal);
      } catch (err) {
        throw new AiError(plain(err, signal?.aborted));
      }
      if (message.stop_reason === 'refusal') throw new AiError(DECLINED);
      const verdict = readVerdict(message);
      if (!verdict) throw new AiError(UNREADABLE);
      const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
      return { ...verdict, tokens: count(message.usage?.input_tokens) + count(message.usage?.output_tokens) };
    },
  };
}
