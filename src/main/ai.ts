// The back end's side of the AI second opinion: which likely sets a run is about, the estimate the person confirms
// and its token, and the run of questions itself, one at a time, with Stop.
import { AI_MAX_SETS, AiError, createAi, KEY_NAME, MAX_FILES, NEED_KEY, PLAIN, type Ai, type AiFile } from '../ai/index.ts';
import { lastSeparator, platform, protectionFor } from '../platform/index.ts';
import type { App } from './app.ts';
import { isInstalled } from './product.ts';
import type { PreviewAnswer } from './previews.ts';
import type { CurrentResult, ResultSet } from './results.ts';

// Loaded when first used: at a start, node:crypto would cost some 4 ms.
const crypto = () => process.getBuiltinModule('node:crypto');

export type AiAnswer = { same: string; confidence: string; why: string } | { error: string };

// A likely file's preview, as the previews give it.
export type PreviewOf = (setId: number, index: number) => Promise<PreviewAnswer>;

export const ALREADY = 'The AI is already being asked.';
export const NOTHING = 'There are no likely matches to ask about.';
export const CHANGED = 'The list changed after you confirmed. Nothing was sent; ask again.';

// The AI of this program: its key file in the data folder under the system's protection, and a stand-in's address
// only for a copy run from its sources with a data folder of its own.
export function makeAi(app: Pick<App, 'dataDir' | 'options' | 'log'>, installed: () => boolean = isInstalled): Ai {
  let baseUrl = app.options.aiMock || undefined;
  if (baseUrl && installed()) {
    app.log.warn('--ai-mock is ignored: this copy is installed');
    baseUrl = undefined;
  }
  return createAi({ keyFile: platform.paths.join(app.dataDir, KEY_NAME), protection: protectionFor(app.dataDir), log: app.log, baseUrl });
}

const isNotAsked = (set: ResultSet) => set.ai === undefined || set.ai === null || (typeof set.ai === 'object' && 'error' in set.ai);

// The sets a run is about: for "all" the first of the likely sets not asked yet, for a list of ids the likely sets
// named, in the current order either way; nothing for anything else.
export function likelyIds(result: CurrentResult, ids: unknown): ResultSet[] {
  const likely = result.groups.filter((set) => set.likely);
  if (ids === 'all') return likely.filter(isNotAsked).slice(0, AI_MAX_SETS);
  if (!Array.isArray(ids)) return [];
  const named = new Set(ids);
  return likely.filter((set) => named.has(set.id));
}

// What the person confirms: the sets in order with each one's files, so that any change (a rescan, a move) is seen.
export function aiToken(sets: readonly ResultSet[]): string {
  const text = JSON.stringify(sets.map((set) => [set.id, set.files.map((f) => f.path)]));
  return crypto().createHash('sha256').update(text).digest('hex').slice(0, 32);
}

const utcDate = (ms: number) => {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
};

export interface AiBackInit {
  ai: Ai;
  current(): CurrentResult;
  app: Pick<App, 'log' | 'send'>;
  // The likely preview of a set's file, for the pictures a question shows.
  preview?: PreviewOf;
}

const noPreview: PreviewOf = async () => ({ ok: false, error: '' });

export function makeAiBack({ ai, current, app, preview = noPreview }: AiBackInit) {
  let running = false;
  let stopped = false;
  let inFlight: AbortController | undefined;

  // A set's first files as a question shows them.
  async function filesOf(set: ResultSet): Promise<AiFile[]> {
    const pictures = set.kind === 'image';
    return Promise.all(
      set.files.slice(0, MAX_FILES).map(async (file, index): Promise<AiFile> => {
        const path = file.path;
        const item: AiFile = { name: file.cloud?.name || path.slice(lastSeparator(path) + 1), size: file.size ?? set.size, modified: utcDate(file.mtimeMs) };
        if (file.width !== undefined) Object.assign(item, { width: file.width, height: file.height });
        if (file.excerpt !== undefined) item.excerpt = file.excerpt;
        if (pictures) {
          const shown = await preview(set.id, index).catch(() => undefined);
          item.preview = shown?.ok && shown.kind === 'image' ? shown.jpeg : '';
        }
        return item;
      }),
    );
  }

  async function aiAsk(options: unknown) {
    const { ids, token } = (options !== null && typeof options === 'object' ? options : {}) as { ids?: unknown; token?: unknown };
    if (running) return { ok: false as const, error: ALREADY };
    const result = current();
    const sets = likelyIds(result, ids);
    if (sets.length === 0) return { ok: false as const, error: NOTHING };
    if (aiToken(sets) !== token) return { ok: false as const, error: CHANGED };
    // Taken before the key is read, so that a second ask meanwhile is refused.
    running = true;
    stopped = false;
    if (!(await ai.hasKey())) {
      running = false;
      return { ok: false as const, error: NEED_KEY };
    }
    let answered = 0;
    let failed = false;
    let firstError = '';
    try {
      for (const set of sets) {
        if (stopped) break;
        // A set a rescan replaced is no longer the person's to ask about.
        if (current().byId.get(set.id) !== set) continue;
        const control = (inFlight = new AbortController());
        let answer: AiAnswer;
        try {
          const { same, confidence, why } = await ai.judge({ kind: set.kind ?? '', reason: set.reason ?? '', files: await filesOf(set), signal: control.signal });
          answer = { same, confidence, why };
          answered++;
        } catch (err) {
          if (stopped) break;
          if (!(err instanceof AiError)) app.log.error(`ai: a question failed: ${(err as Error)?.stack ?? String(err)}`);
          const message = err instanceof AiError ? err.message : PLAIN.other;
          answer = { error: message };
          failed = true;
          firstError ||= message;
          if (message.includes('API key')) {
            set.ai = answer;
            break;
          }
        } finally {
          inFlight = undefined;
        }
        set.ai = answer;
        app.send('aiAnswer', { id: set.id, ai: structuredClone(answer), done: answered, total: sets.length });
      }
    } finally {
      running = false;
      inFlight = undefined;
      app.log(`ai: asked about ${sets.length} likely sets, ${answered} answered${failed ? ', some not' : ''}`);
    }
    return { ok: true as const, asked: sets.length, answered, error: firstError };
  }

  return {
    aiStatus: async () => ({ hasKey: await ai.hasKey(), model: ai.model }),
    // An empty text removes the saved key; anything else is a key to save (or to refuse).
    setAiKey: (key: unknown) => (key === '' ? ai.clearKey() : ai.setKey(typeof key === 'string' ? key : '')),
    aiEstimate: async (ids: unknown) => {
      const result = current();
      const sets = likelyIds(result, ids);
      const notAsked = ids === 'all' ? result.groups.filter((set) => set.likely && isNotAsked(set)).length : 0;
      return { ...ai.estimate(sets.length), later: Math.max(0, notAsked - sets.length), hasKey: await ai.hasKey(), token: aiToken(sets) };
    },
    aiAsk,
    // The question in flight is cancelled too; it ends as stopped.
    aiStop: () => {
      if (running) {
        stopped = true;
        inFlight?.abort();
      }
      return true;
    },
  };
}

export type AiBack = ReturnType<typeof makeAiBack>;
