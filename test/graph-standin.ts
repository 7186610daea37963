// A stand-in for the part of Microsoft Graph v1.0 the program uses, on 127.0.0.1 under "/v1.0": the person's drive,
// sites and their libraries, items by id and by path, children, delta listings with paging and changes since a link,
// making folders, moves and recycling (never replacing, never deleting for good), content and thumbnails through a
// short-lived download address. It checks every request as Graph would (the bearer token, known paths, "$select"
// names, bodies, If-Match), records every request, and fails on demand.
//
//   const graph = await startGraphStandIn({ token: 'T' });
//   t.after(() => graph.close());
//   createGraph({ base: graph.base, getToken: async () => 'T', ... });
//   graph.add(graph.me.id, '/Documents/a.txt', Buffer.from('...'));
//   graph.fault({ path: /\/delta/, status: 410 });
//
// The download address is plain http on the same server by default (tests cannot serve https); `downloadBase` points
// the content redirects elsewhere, e.g. at an http address of another host, which the client must refuse.
//
// From a terminal, a bench or the program's --graph-mock: `node test/graph-standin.ts [--port=N] [--token=T]` prints
// its base address and the person's drive id, and serves the sample drives (with any token, unless one is named);
// `--files=N` serves instead a drive of N files in folders of 200.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { quickXorOf } from '../src/quickxor/index.js';
import { closeOnSignal, closeServer, option, startedByHand } from './serving.ts';

/**
 * The kind has two effects: addDrive shapes a made-up id by it, and itemJson adds a SHA-1 next to
 * the QuickXorHash for files of a personal drive.
 */
export type DriveType = 'personal' | 'business' | 'documentLibrary';

/**
 * The live record, changed in place: an Item returned by add or change shows later versions too.
 * Don't set parentId by hand, because the drive's `kids` sets would still list the item under its
 * old folder; change() keeps both in step.
 */
export interface Item {
  id: string;
  name: string;
  // Empty for the drive's top folder.
  parentId: string;
  /**
   * Only root and folder pass isFolder, so only they can be walked through by path or take new and
   * moved items. A package answers a children request but cannot be entered by path.
   */
  kind: 'root' | 'folder' | 'file' | 'package' | 'shortcut';
  bytes: Buffer;
  // Whether Graph keeps fingerprints of this file.
  hashes: boolean;
  createdMs: number;
  modifiedMs: number;
  // Bumped at every change; the eTag and cTag carry it.
  version: number;
  /**
   * Fixed for the item's life, so of the two parts of an eTag only the version moves.
   */
  guid: string;
  // The delta sequence number of its last change.
  seq: number;
  // The picture a thumbnail request gets: bytes, none kept (404), or one Microsoft cannot make (406).
  thumb: Buffer | 'none' | 'unsupported';
  // For a shortcut: the drive and item it points at.
  remote?: { driveId: string; id: string; folder: boolean };
}

/**
 * One entry per removal, for the item that was removed itself. What lay below a recycled folder
 * gets no entry of its own.
 */
export interface Recycled {
  item: Item;
  // Its path when it was recycled.
  path: string;
  recycledMs: number;
}

/**
 * An id in `items` is also in the `kids` set of its parentId, and a removed id leaves both. The
 * helpers link, unlink, makeItem, change and remove keep this true; editing one map alone breaks
 * listings and paths.
 */
export interface Drive {
  id: string;
  name: string;
  driveType: DriveType;
  webUrl: string;
  siteId: string;
  rootId: string;
  items: Map<string, Item>;
  recycle: Recycled[];
  // Deleted ids with the sequence number of their deletion, for changes since a link.
  gone: Map<string, { seq: number; name: string; parentId: string }>;
  // The ids in each folder.
  kids: Map<string, Set<string>>;
  /**
   * Goes up by one at each creation, touch and removal in this drive, and never down. A delta link
   * stores its value, and the next listing returns what carries a higher one.
   */
  seq: number;
}

/**
 * addDrive fills driveIds when it is given this site's id, so a site has to be added before its
 * libraries.
 */
export interface Site {
  id: string;
  displayName: string;
  name: string;
  webUrl: string;
  followed: boolean;
  driveIds: string[];
}

/**
 * When several effects are set, one is used, in the order gate, ms, drop, status. After a gate or
 * a delay the request goes on to the token check and its normal answer; drop and status end it.
 */
export interface Fault {
  // Which requests it applies to: a pathname below "/v1.0" (exact text, or a pattern), and a method; any when absent.
  path?: string | RegExp;
  method?: string;
  // How many matching requests it takes (default 1).
  times?: number;
  // An HTTP status to answer with (401, 429, 503, 410, ...), a connection dropped without an answer, an answer after
  // `ms`, or a gate that holds each matching request until `count` of them are waiting and then lets them all go.
  status?: number;
  drop?: boolean;
  ms?: number;
  gate?: number;
  /**
   * Sent as headers with a `status` fault only, like `location` below.
   */
  retryAfter?: string;
  location?: string;
  // Runs when a matching request arrives, before it is answered: a change made by someone else at that moment.
  before?: () => void;
}

/**
 * Stored on arrival with status 0 and completed when the answer is sent, so a request still held
 * by a gate, or one whose connection was dropped, shows 0.
 */
export interface Received {
  method: string;
  // Pathname and query as sent.
  url: string;
  headers: http.IncomingHttpHeaders;
  status: number;
}

export interface StandInOptions {
  // The only token accepted; any non-empty bearer token when not given.
  token?: string;
  port?: number;
  // Without it the sample drives are made (SAMPLE); with it, only the person's empty drive.
  empty?: boolean;
  // The kind of the person's own drive (default personal: SHA-1 and QuickXorHash).
  meType?: 'personal' | 'business';
  // Where content and thumbnail requests are sent on to (default this server's "/download").
  downloadBase?: string;
  // Page size of delta listings when "$top" is not given.
  deltaPage?: number;
}

export interface GraphStandIn {
  url: string;
  // The client's base address: url + "/v1.0".
  base: string;
  /**
   * Can be set while the server runs: later token checks use the new value, which lets a test make
   * a token stop working midway. Undefined accepts any non-empty bearer token.
   */
  token: string | undefined;
  me: Drive;
  drives: Map<string, Drive>;
  sites: Map<string, Site>;
  requests: Received[];
  // Everything found wrong with a request that Graph, or the program's own rules, would not take.
  problems: string[];
  // Requests whose pathname (below "/v1.0" for Graph paths) matches, optionally of one method.
  count(path: string | RegExp, method?: string): number;
  fault(f: Fault): void;
  addDrive(d: { name: string; driveType: DriveType; siteId?: string; id?: string }): Drive;
  addSite(s: { name: string; displayName: string; path: string; followed?: boolean; host?: string }): Site;
  // Makes the item at a path ("/a/b/c.txt"), with any missing folders on the way; a Buffer or text makes a file.
  add(driveId: string, path: string, content?: Buffer | string, options?: Partial<Pick<Item, 'hashes' | 'thumb' | 'modifiedMs' | 'createdMs'>> & { kind?: Item['kind']; remote?: Item['remote'] }): Item;
  // Changes an item as the person would (new bytes, a new name or parent); its eTag changes.
  change(driveId: string, id: string, change: { bytes?: Buffer | string; name?: string; parentId?: string }): Item;
  // Recycles an item as the person would; `quiet` leaves its descendants out of later delta listings.
  remove(driveId: string, id: string, options?: { quiet?: boolean }): void;
  /**
   * Matches the exact spelling, as it looks the path up in tree(); requests by path ignore case.
   * Both "" and "/" give the top folder.
   */
  itemAt(driveId: string, path: string): Item | undefined;
  pathOf(driveId: string, id: string): string;
  // Every item of a drive by path ("/" the top folder).
  tree(driveId: string): Map<string, Item>;
  recycled(driveId: string): Recycled[];
  // Makes every delta link of the drive made so far answer 410.
  expireLinks(driveId: string): void;
  close(): Promise<void>;
}

// The sample drives' names, for tests and by-hand runs.
export const SAMPLE = {
  host: 'contoso.sharepoint.com',
  reportBytes: Array.from({ length: 40 }, (_, i) => `Quarterly report, line ${i + 1}: sales up, costs down.\n`).join(''),
  photoBytes: Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 255)),
};

/**
 * The names "$select" may ask for. The sets hold more than the records do: a listed name that a
 * record lacks is left out of the answer, while an unlisted name is refused with 400.
 */
const FIELDS = {
  item: new Set('id,name,size,eTag,cTag,file,folder,package,remoteItem,deleted,root,parentReference,fileSystemInfo,lastModifiedDateTime,createdDateTime,webUrl,description,image,photo,shared,specialFolder,createdBy,lastModifiedBy,content,thumbnails'.split(',')),
  drive: new Set('id,name,driveType,webUrl,owner,quota,description,createdDateTime,lastModifiedDateTime,createdBy,lastModifiedBy,sharePointIds,system,root,items'.split(',')),
  site: new Set('id,displayName,name,webUrl,description,createdDateTime,lastModifiedDateTime,siteCollection,root,sharepointIds,drive,drives'.split(',')),
};
const BAD_NAME = /["*:<>?/\\|]/;
const TOP_MAX = 999;
// A 1 x 1 PNG: the thumbnail of a file that was given none of its own.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Ten minutes of real time, measured with Date.now() and not with the made-up clock that stamps
 * the items.
 */
const DOWNLOAD_LIFE_MS = 10 * 60_000;

/**
 * Thrown from any depth below answer() and turned into a Graph error body by handle(). Errors of
 * another class are taken as mistakes in the test or in this code and get no such answer.
 */
class Refusal extends Error {
  status: number;
  code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}
const refuse = (status: number, code: string, message: string) => new Refusal(status, code, message);

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Sixteen hex digits, "!" and a number from 0 to 65535. It has neither "/" nor ":", which the item
 * address pattern in answer() relies on to find where an id ends.
 */
const idOf = () => randomBytes(8).toString('hex').toUpperCase() + '!' + randomBytes(2).readUInt16BE(0);
const lower = (s: string) => s.toLowerCase();

/**
 * The state lives in this call's closures, so two servers in one process share no drives, faults
 * or links. The promise resolves once the server listens and the person's drive exists, so `base`
 * and `me` can be used at once.
 */
export async function startGraphStandIn(options: StandInOptions = {}): Promise<GraphStandIn> {
  const drives = new Map<string, Drive>();
  const sites = new Map<string, Site>();
  const requests: Received[] = [];
  const problems: string[] = [];
  const faults: (Fault & { left: number; waiting: (() => void)[] })[] = [];
  // Keeps the buffer as it was when the redirect was given. change() puts a new buffer in the item
  // and leaves the old one alone, so an address handed out earlier goes on serving the earlier
  // content.
  const downloads = new Map<string, { bytes: Buffer; until: number }>();
  // Delta listings in progress: a snapshot of the ids to list and the link that ends them.
  const cursors = new Map<string, { driveId: string; ids: string[]; since: number; upto: number }>();
  // For each drive, the highest link number that is refused; see expireLinks.
  const expired = new Map<string, number>();
  let now = Date.UTC(2025, 0, 6, 9, 0, 0);
  // Each reading is one second after the last, so two changes never share a time and runs repeat
  // the same times. Code that only needs the present value reads `now` and leaves the clock where
  // it is.
  const clock = () => (now += 1000);

  // An object, so that the getter and setter of the returned record and the check in handle() see
  // one and the same token.
  const state = { token: options.token };
  let me: Drive;

  // Marks a change in the three places a client can notice it: a new version makes a held eTag
  // fail If-Match, a new seq puts the item in the next delta listing, and the modified time moves
  // on.
  const touch = (drive: Drive, item: Item) => {
    item.version++;
    item.seq = ++drive.seq;
    item.modifiedMs = clock();
  };
  // Copies the set first, so a caller may link or unlink while it goes through the result. Order
  // is that of linking, so an item that was moved comes last in its folder.
  const childrenOf = (drive: Drive, parentId: string) => [...(drive.kids.get(parentId) ?? [])].map((id) => drive.items.get(id)!);
  const link = (drive: Drive, item: Item) => {
    let set = drive.kids.get(item.parentId);
    if (!set) drive.kids.set(item.parentId, (set = new Set()));
    set.add(item.id);
  };
  // Finds the set through the item's present parentId, so it has to run before that field is
  // changed.
  const unlink = (drive: Drive, item: Item) => drive.kids.get(item.parentId)?.delete(item.id);
  // Ignores case, so "Report.docx" and "report.docx" cannot be told apart in one folder. This one
  // lookup serves both path walking and the name clash checks.
  const named = (drive: Drive, parentId: string, name: string) => childrenOf(drive, parentId).find((i) => lower(i.name) === lower(name));
  const isFolder = (item: Item) => item.kind === 'root' || item.kind === 'folder';

  // Climbs from the item to the top folder through parentId, putting each name in front. The climb
  // needs the item and its ancestors still in `items`, which is why remove() asks for the path
  // before it deletes.
  function pathOf(driveId: string, id: string): string {
    const drive = need(driveId);
    const names: string[] = [];
    let item = drive.items.get(id);
    while (item && item.kind !== 'root') {
      names.unshift(item.name);
      item = drive.items.get(item.parentId);
    }
    return '/' + names.join('/');
  }

  // For calls made by the test itself: an unknown drive throws a plain Error. Requests go through
  // driveOf, which answers 404.
  function need(driveId: string): Drive {
    const drive = drives.get(driveId);
    if (!drive) throw new Error(`no drive ${driveId}`);
    return drive;
  }

  // Does not look for a name clash; add and makeFolder do that first. The parent is touched after
  // the item is made, so a new child also changes its folder's eTag: in a drive with seq 1, a new
  // top-level item takes 2 and the top folder goes to 3.
  function makeItem(drive: Drive, parentId: string, name: string, kind: Item['kind'], bytes = Buffer.alloc(0)): Item {
    const at = clock();
    const item: Item = { id: idOf(), name, parentId, kind, bytes, hashes: true, createdMs: at, modifiedMs: at, version: 1, guid: randomUUID().toUpperCase(), seq: ++drive.seq, thumb: PIXEL };
    drive.items.set(item.id, item);
    link(drive, item);
    const parent = drive.items.get(parentId);
    if (parent) touch(drive, parent);
    return item;
  }

  // A made-up id is 16 hex digits for a personal drive, otherwise "b!" and 32 base64url
  // characters. With a known siteId the drive's address lies below the site's and its id joins the
  // site's list.
  function addDrive({ name, driveType, siteId = '', id }: { name: string; driveType: DriveType; siteId?: string; id?: string }): Drive {
    const driveId = id ?? (driveType === 'personal' ? randomBytes(8).toString('hex') : 'b!' + randomBytes(24).toString('base64url'));
    const site = sites.get(siteId);
    const drive: Drive = {
      id: driveId,
      name,
      driveType,
      webUrl: site ? `${site.webUrl}/${encodeURIComponent(name)}` : `https://onedrive.live.com/?id=${driveId}`,
      siteId,
      rootId: '',
      items: new Map(),
      recycle: [],
      gone: new Map(),
      kids: new Map(),
      seq: 0,
    };
    drives.set(driveId, drive);
    // Filled in afterwards because makeItem needs the finished drive record to store the top
    // folder in.
    drive.rootId = makeItem(drive, '', 'root', 'root').id;
    if (site) site.driveIds.push(driveId);
    return drive;
  }

  // findSite compares against webUrl, which is the host and `path` joined as given, so a path
  // needs its leading slash. An empty path makes the host's top site.
  function addSite({ name, displayName, path, followed = true, host = SAMPLE.host }: { name: string; displayName: string; path: string; followed?: boolean; host?: string }): Site {
    const site: Site = { id: `${host},${randomUUID()},${randomUUID()}`, displayName, name, webUrl: `https://${host}${path}`, followed, driveIds: [] };
    sites.set(site.id, site);
    return site;
  }

  // Walks down from the top folder, reusing what exists and making folders for what is missing.
  // "/Documents/report.docx" in an empty drive makes two items. Empty text still makes a file,
  // since only an undefined `content` means a folder; "/" gives back the top folder.
  function add(driveId: string, path: string, content?: Buffer | string, extra: Parameters<GraphStandIn['add']>[3] = {}): Item {
    const drive = need(driveId);
    const names = path.split('/').filter(Boolean);
    let parent = drive.items.get(drive.rootId)!;
    for (const [i, name] of names.entries()) {
      const last = i === names.length - 1;
      const found = named(drive, parent.id, name);
      if (found && !last) {
        parent = found;
        continue;
      }
      if (found) throw new Error(`${path} exists`);
      const kind = last ? (extra.kind ?? (content === undefined ? 'folder' : 'file')) : 'folder';
      const item = makeItem(drive, parent.id, name, kind, content === undefined ? undefined : Buffer.from(content));
      if (last) {
        // Runs after makeItem, so times given by the caller replace those of the clock. `kind`
        // stands last so that an undefined one in `extra` cannot wipe out the kind worked out
        // above.
        Object.assign(item, { ...extra, kind });
        if (kind === 'folder' || kind === 'package') item.thumb = 'none';
      }
      parent = item;
    }
    return parent;
  }

  // Checks neither for a name clash nor for a folder moved below itself; patch() does so before
  // calling here, and a test calling this directly has to see to it. Even a call with no new
  // values bumps the version.
  function change(driveId: string, id: string, { bytes, name, parentId }: { bytes?: Buffer | string; name?: string; parentId?: string }): Item {
    const drive = need(driveId);
    const item = drive.items.get(id);
    if (!item) throw new Error(`no item ${id}`);
    const before = item.parentId;
    if (bytes !== undefined) item.bytes = Buffer.from(bytes);
    if (name !== undefined) item.name = name;
    if (parentId !== undefined) {
      unlink(drive, item);
      item.parentId = parentId;
      link(drive, item);
    }
    touch(drive, item);
    // Both the old and the new folder count as changed. The Set joins them when the parent stayed
    // the same, so a rename touches its folder once.
    for (const p of new Set([before, item.parentId])) {
      const parent = drive.items.get(p);
      if (parent) touch(drive, parent);
    }
    return item;
  }

  // Depth first, each folder before what it holds, without the item itself.
  function descendants(drive: Drive, id: string): Item[] {
    const out: Item[] = [];
    for (const child of childrenOf(drive, id)) out.push(child, ...descendants(drive, child.id));
    return out;
  }

  // Takes the item and everything below it out of `items` and `kids`. The path, the parent and the
  // descendants are read before the loop, because each of them is found through the maps that the
  // loop empties.
  function remove(driveId: string, id: string, { quiet = false } = {}): void {
    const drive = need(driveId);
    const item = drive.items.get(id);
    if (!item) throw new Error(`no item ${id}`);
    const path = pathOf(driveId, id);
    const parent = drive.items.get(item.parentId);
    const below = descendants(drive, id);
    // One number for the whole removal, so a later delta listing puts the folder and its contents
    // together.
    const seq = ++drive.seq;
    for (const gone of [item, ...below]) {
      drive.items.delete(gone.id);
      unlink(drive, gone);
      // Recycling a folder with two files gives three deleted entries in the next delta listing,
      // but one with `quiet`. The client then has to work out from the folder alone that the files
      // are gone.
      if (gone === item || !quiet) drive.gone.set(gone.id, { seq, name: gone.name, parentId: gone.parentId });
    }
    drive.recycle.push({ item, path, recycledMs: clock() });
    if (parent) touch(drive, parent);
  }

  function tree(driveId: string): Map<string, Item> {
    const drive = need(driveId);
    return new Map([...drive.items.values()].map((i) => [pathOf(driveId, i.id), i]));
  }

  // ---- Graph's records -------------------------------------------------------------------------------------------

  const eTag = (i: Item) => `"{${i.guid}},${i.version}"`;

  // A folder's size is the sum of the files at any depth below it, while childCount takes direct
  // children only. The sum is worked out anew on each call, so listing the top folder walks the
  // whole drive. The cTag carries the same version as the eTag, so a rename changes both.
  function itemJson(drive: Drive, item: Item): Record<string, unknown> {
    // The path of the parent, not of the item: "/Documents/report.docx" gets
    // "/drive/root:/Documents". For an item at the top, "/" is turned into nothing, giving
    // "/drive/root:" with no slash at the end.
    const parentPath = item.kind === 'root' ? '' : pathOf(drive.id, item.parentId);
    const out: Record<string, unknown> = {
      id: item.id,
      name: item.name,
      eTag: eTag(item),
      cTag: `"c:{${item.guid}},${item.version}"`,
      size: isFolder(item) ? descendants(drive, item.id).reduce((n, i) => n + (i.kind === 'file' ? i.bytes.length : 0), 0) : item.bytes.length,
      createdDateTime: iso(item.createdMs),
      lastModifiedDateTime: iso(item.modifiedMs),
      webUrl: `${drive.webUrl}${encodeURI(pathOf(drive.id, item.id))}`,
      fileSystemInfo: { createdDateTime: iso(item.createdMs), lastModifiedDateTime: iso(item.modifiedMs) },
      parentReference: item.kind === 'root'
        ? { driveId: drive.id, driveType: drive.driveType }
        : { driveId: drive.id, driveType: drive.driveType, id: item.parentId, path: `/drive/root:${parentPath === '/' ? '' : parentPath}` },
    };
    if (item.kind === 'root') out.root = {};
    if (isFolder(item)) out.folder = { childCount: childrenOf(drive, item.id).length };
    if (item.kind === 'package') out.package = { type: 'oneNote' };
    if (item.kind === 'file') {
      const hashes: Record<string, string> = {};
      if (item.hashes) {
        hashes.quickXorHash = quickXorOf(item.bytes);
        if (drive.driveType === 'personal') hashes.sha1Hash = createHash('sha1').update(item.bytes).digest('hex').toUpperCase();
      }
      out.file = item.hashes ? { mimeType: 'application/octet-stream', hashes } : { mimeType: 'application/octet-stream' };
    }
    if (item.kind === 'shortcut' && item.remote) {
      // A shortcut shows the id and drive of its target as stored, without looking them up, so it
      // may point at something that does not exist here. Its own size is taken out again below.
      out.remoteItem = { id: item.remote.id, parentReference: { driveId: item.remote.driveId }, ...(item.remote.folder ? { folder: { childCount: 0 } } : { file: {} }) };
      delete out.size;
    }
    return out;
  }

  // Name and parent are those noted at the removal, as the item itself is no longer in the drive.
  function deletedJson(drive: Drive, id: string, gone: { name: string; parentId: string }) {
    return { id, name: gone.name, parentReference: { driveId: drive.id, driveType: drive.driveType, id: gone.parentId }, deleted: { state: 'deleted' } };
  }

  function driveJson(drive: Drive) {
    const site = sites.get(drive.siteId);
    return {
      id: drive.id,
      name: drive.name,
      driveType: drive.driveType,
      webUrl: drive.webUrl,
      owner: site ? { group: { displayName: site.displayName } } : { user: { displayName: 'Alex Person', id: 'user-1' } },
      quota: { total: 1_099_511_627_776, used: 1_000_000 },
    };
  }

  const siteJson = (site: Site) => ({ id: site.id, displayName: site.displayName, name: site.name, webUrl: site.webUrl, createdDateTime: iso(now) });

  // ---- The server --------------------------------------------------------------------------------------------------

  let origin = '';

  // Without "$select" the record goes back whole. Otherwise every name is checked before any is
  // copied, so one unknown name refuses the request.
  function select(record: Record<string, unknown>, query: URLSearchParams, type: keyof typeof FIELDS): Record<string, unknown> {
    const text = query.get('$select');
    if (text === null) return record;
    const names = text.split(',').map((n) => n.trim());
    for (const n of names) if (!FIELDS[type].has(n)) throw refuse(400, 'BadRequest', `Parsing OData Select and Expand failed: Could not find a property named '${n}' on type 'microsoft.graph.${type === 'item' ? 'driveItem' : type}'.`);
    const out: Record<string, unknown> = {};
    for (const n of names) if (n in record) out[n] = record[n];
    // Kept even when not asked for: with "$select=id,size" a removed item still comes back as its
    // id and `deleted`, and the client can tell it from a live one.
    if ('deleted' in record) out.deleted = record.deleted;
    return out;
  }

  // Looks only at keys that begin with "$"; plain ones such as `search`, `token` and `cursor` pass
  // and are read where they are needed.
  function checkQuery(query: URLSearchParams, allowed: string[]) {
    for (const key of query.keys()) {
      if (key.startsWith('$') && !allowed.includes(key)) throw refuse(400, 'BadRequest', `Query option '${key}' is not allowed.`);
    }
  }

  function top(query: URLSearchParams, fallback: number): number {
    const text = query.get('$top');
    if (text === null) return fallback;
    const n = Number(text);
    // The pattern is needed besides the number check, since Number() would also take "1e2" or " 5
    // ". Allowed are 1 to 999.
    if (!/^\d+$/.test(text) || n < 1 || n > TOP_MAX) throw refuse(400, 'invalidRequest', `Invalid page size ${text}.`);
    return n;
  }

  // A page of `all` from `$skiptoken`, with the link to the next.
  function page(all: unknown[], query: URLSearchParams, pathname: string, size: number) {
    // With 450 entries and a size of 200 the pages start at 0, 200 and 400, and the last holds 50
    // and no link. With exactly 400 the second page already ends the listing. Callers rebuild
    // `all` for each request, so changes between two pages can shift entries, unlike in delta().
    const from = Number(query.get('$skiptoken') ?? 0);
    const value = all.slice(from, from + size);
    const out: Record<string, unknown> = { value };
    if (from + size < all.length) {
      // Starts from the request's own query, so "$select" and "$top" hold for the following pages
      // too.
      const next = new URLSearchParams(query);
      next.set('$skiptoken', String(from + size));
      out['@odata.nextLink'] = `${origin}/v1.0${pathname}?${next}`;
    }
    return out;
  }

  function driveOf(id: string): Drive {
    const drive = drives.get(id);
    if (!drive) throw refuse(404, 'itemNotFound', 'The resource could not be found.');
    return drive;
  }

  function itemOf(drive: Drive, id: string): Item {
    const item = id === 'root' ? drive.items.get(drive.rootId) : drive.items.get(id);
    if (!item) throw refuse(404, 'itemNotFound', 'The resource could not be found.');
    return item;
  }

  // Goes down one name at a time from `from`, which is returned as it is for an empty list. A name
  // below a file, package or shortcut gives the same 404 as a missing one.
  function byPath(drive: Drive, from: Item, names: string[]): Item {
    let item = from;
    for (const name of names) {
      const found = isFolder(item) ? named(drive, item.id, name) : undefined;
      if (!found) throw refuse(404, 'itemNotFound', 'The resource could not be found.');
      item = found;
    }
    return item;
  }

  // A request without the header, or with "*", passes. Otherwise the text has to equal the present
  // eTag, so any touch since the client read the item, even a child added to a folder, gives 412.
  function checkIfMatch(req: http.IncomingMessage, item: Item) {
    const given = req.headers['if-match'];
    if (given !== undefined && given !== '*' && given !== eTag(item)) throw refuse(412, 'resourceModified', 'ETag does not match current item\'s value');
  }

  // Refuses what is not text, blank names, more than 255 characters, the characters in BAD_NAME,
  // and a dot or space at the end: "a." fails, ".a" passes.
  function checkName(name: unknown) {
    if (typeof name !== 'string' || !name.trim() || name.length > 255 || BAD_NAME.test(name) || /[. ]$/.test(name)) throw refuse(400, 'invalidRequest', 'The name of the item is not valid.');
  }

  // The key is stored whatever the base is, so `downloadBase` changes only where the client is
  // sent, not what this server knows.
  function download(bytes: Buffer): string {
    const key = randomBytes(16).toString('hex');
    downloads.set(key, { bytes, until: Date.now() + DOWNLOAD_LIFE_MS });
    const base = options.downloadBase ?? `${origin}/download`;
    return `${base}/${key}?tempauth=${randomBytes(12).toString('hex')}`;
  }

  // Works in two steps. A request without `cursor` reads its token, fixes the list of ids and
  // stores it under a new cursor; then it, like the requests that follow a nextLink, cuts its page
  // from that list. Records are built when their page is asked for, so they show the state at that
  // moment.
  function delta(drive: Drive, query: URLSearchParams, pathname: string) {
    const size = top(query, options.deltaPage ?? 200);
    // Carries over only "$select" and "$top". The old token, cursor and offset must not leak into
    // a new link, so the caller names the ones it wants.
    const linkQuery = (extra: Record<string, string>) => {
      const q = new URLSearchParams();
      if (query.get('$select') !== null) q.set('$select', query.get('$select')!);
      if (query.get('$top') !== null) q.set('$top', query.get('$top')!);
      for (const [k, v] of Object.entries(extra)) q.set(k, v);
      return q;
    };
    let cursorKey = query.get('cursor');
    if (cursorKey === null) {
      const token = query.get('token');
      let since = 0;
      if (token !== null && token !== 'latest') {
        const m = /^s(\d+)-(\d+)$/.exec(token);
        // A link made at seq 12 as link number 3 reads "s12-3". A seq above the drive's own cannot
        // have come from this drive and gives 400, while an expired link number gives 410, which
        // tells the client to start again from nothing.
        if (!m || Number(m[1]) > drive.seq) throw refuse(400, 'invalidRequest', 'Invalid delta token.');
        if (Number(m[2]) <= (expired.get(drive.id) ?? -1)) throw refuse(410, 'resyncRequired', 'Resync required. Replace any local items with the server\'s version.');
        since = Number(m[1]);
      }
      // Noted before the first page goes out. A change made while the client is still paging gets
      // a higher seq and so turns up in the next round, even if a later page already showed it.
      const upto = drive.seq;
      let ids: string[];
      // Lists nothing and gives a deltaLink at once, for a client that only wants changes from now
      // on.
      if (token === 'latest') ids = [];
      else if (since === 0) {
        // From scratch: every item, each folder before what it holds.
        ids = [];
        const walk = (id: string) => {
          ids.push(id);
          for (const child of childrenOf(drive, id)) walk(child.id);
        };
        walk(drive.rootId);
      } else {
        // Live items and deletions are separate sources, and an id is in one or the other. An item
        // changed several times has one seq, its last, so it is listed once in its present state.
        const changed = [...drive.items.values()].filter((i) => i.seq > since).map((i) => [i.seq, i.id] as const);
        const deleted = [...drive.gone].filter(([, g]) => g.seq > since).map(([id, g]) => [g.seq, id] as const);
        // In order of last change, so a folder may follow its own contents. Adding "/New/x.txt" to
        // a drive at seq 10 leaves the top folder at 12, x.txt at 13 and New at 14, since making
        // the file touches New again.
        ids = [...changed, ...deleted].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
      }
      cursorKey = randomBytes(8).toString('hex');
      cursors.set(cursorKey, { driveId: drive.id, ids, since, upto });
    }
    const cursor = cursors.get(cursorKey);
    // A cursor belongs to the drive it was made for, and it is gone once its last page has been
    // given.
    if (!cursor || cursor.driveId !== drive.id) throw refuse(400, 'invalidRequest', 'Invalid delta token.');
    const from = Number(query.get('$skiptoken') ?? 0);
    const value = cursor.ids.slice(from, from + size).map((id) => {
      const item = drive.items.get(id);
      if (item) return select(itemJson(drive, item), query, 'item');
      // Reached also by an item removed after the list was fixed. One removed quietly has no entry
      // in `gone`, so it is reported deleted with an empty name and parent.
      const gone = drive.gone.get(id) ?? { name: '', parentId: '' };
      return select(deletedJson(drive, id, gone), query, 'item');
    });
    const out: Record<string, unknown> = { value };
    if (from + size < cursor.ids.length) out['@odata.nextLink'] = `${origin}/v1.0${pathname}?${linkQuery({ cursor: cursorKey, $skiptoken: String(from + size) })}`;
    else {
      // The link to the last page therefore works once. A fault of kind drop or status strikes
      // before this point, so a client can still repeat the request after one.
      cursors.delete(cursorKey);
      // Holds the seq noted at the start of the listing, not the present one, so nothing that
      // happened during paging is lost.
      out['@odata.deltaLink'] = `${origin}/v1.0${pathname}?${linkQuery({ token: `s${cursor.upto}-${linkNumber++}` })}`;
    }
    return out;
  }
  // Counts links over all drives, which is enough to tell older from newer within one drive. It
  // has its value before the server listens, hence before delta() can read it.
  let linkNumber = 0;

  function expireLinks(driveId: string) {
    need(driveId);
    // After links 0, 1 and 2 this stores 2: those three answer 410, and link 3, from a fresh
    // listing, works. Before any link was made it stores -1, which refuses none.
    expired.set(driveId, linkNumber - 1);
  }

  // Answers one Graph request: [status, JSON body or nothing, headers].
  function answer(req: http.IncomingMessage, url: URL, body: Buffer): [number, unknown, Record<string, string>?] {
    // Tries the known addresses from the top down; each branch checks the method first, then the
    // query options. `parts` stays percent-encoded, and ids and names are decoded only after they
    // have been cut out.
    const method = req.method ?? 'GET';
    const query = url.searchParams;
    const parts = url.pathname.slice('/v1.0'.length);
    // Called only where a body is expected, so the other requests need no content type. An array,
    // null or a bare value throws inside the `try` and so ends in the same 400 as unreadable text.
    const json = () => {
      if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) throw refuse(400, 'invalidRequest', 'Content-Type must be application/json.');
      try {
        const parsed = JSON.parse(body.toString('utf8'));
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
        return parsed as Record<string, any>;
      } catch {
        throw refuse(400, 'invalidRequest', 'Unable to read JSON request payload.');
      }
    };
    const only = (...methods: string[]) => {
      if (!methods.includes(method)) throw refuse(405, 'invalidRequest', `The HTTP method '${method}' is not allowed.`);
    };
    let m: RegExpExecArray | null;

    if (parts === '/me/drive') {
      only('GET');
      checkQuery(query, ['$select']);
      return [200, select(driveJson(me), query, 'drive')];
    }
    if (parts === '/me/followedSites') {
      only('GET');
      checkQuery(query, ['$select', '$top', '$skiptoken']);
      const all = [...sites.values()].filter((s) => s.followed).map((s) => select(siteJson(s), query, 'site'));
      return [200, page(all, query, parts, top(query, 200))];
    }
    if (parts === '/sites') {
      only('GET');
      checkQuery(query, ['$select', '$top', '$skiptoken']);
      const q = query.get('search');
      if (q === null) throw refuse(400, 'invalidRequest', 'A search query is required.');
      const all = [...sites.values()].filter((s) => q === '*' || lower(`${s.displayName} ${s.name} ${s.webUrl}`).includes(lower(q))).map((s) => select(siteJson(s), query, 'site'));
      return [200, page(all, query, parts, top(query, 200))];
    }
    if ((m = /^\/sites\/([^/:]+)\/drives$/.exec(parts))) {
      only('GET');
      checkQuery(query, ['$select', '$top', '$skiptoken']);
      const site = findSite(decodeURIComponent(m[1]));
      const all = site.driveIds.map((id) => select(driveJson(drives.get(id)!), query, 'drive'));
      return [200, page(all, query, parts, top(query, 200))];
    }
    if ((m = /^\/sites\/([^/:]+)(:\/.*)?$/.exec(parts))) {
      only('GET');
      checkQuery(query, ['$select']);
      // Joins the two matched parts into the key findSite takes: "/sites/{host}:/sites/projects"
      // becomes "{host}:/sites/projects".
      return [200, select(siteJson(findSite(decodeURIComponent(m[1]) + decodeURIComponent(m[2] ?? ''))), query, 'site')];
    }
    if ((m = /^\/drives\/([^/]+)$/.exec(parts))) {
      only('GET');
      checkQuery(query, ['$select']);
      return [200, select(driveJson(driveOf(decodeURIComponent(m[1]))), query, 'drive')];
    }
    if ((m = /^\/drives\/([^/]+)\/root\/delta$/.exec(parts))) {
      only('GET');
      checkQuery(query, ['$select', '$top', '$skiptoken']);
      return [200, delta(driveOf(decodeURIComponent(m[1])), query, parts)];
    }
    // An item by id, or by a path below an item ("items/{id}:/a/b" or "root:/a/b", with or without a closing colon),
    // then what is asked of it.
    if ((m = /^\/drives\/([^/]+)\/(?:items\/([^/:]+)|(root))(?::(\/[^:]*):?)?(\/.*)?$/.exec(parts))) {
      const drive = driveOf(decodeURIComponent(m[1]));
      const base = itemOf(drive, m[3] ? 'root' : decodeURIComponent(m[2]));
      // Splits before decoding, so an encoded slash inside a name does not cut the name in two.
      const item = m[4] === undefined ? base : byPath(drive, base, m[4].split('/').filter(Boolean).map(decodeURIComponent));
      // In "root:/a/b:/children" the path is "/a/b" and this is "/children". Without the second
      // colon, "root:/a/b/children" is taken as a path of three names.
      const rest = m[5] ?? '';
      if (rest === '') {
        if (method === 'GET') {
          checkQuery(query, ['$select']);
          return [200, select(itemJson(drive, item), query, 'item')];
        }
        if (method === 'PATCH') return [200, patch(drive, item, req, json())];
        if (method === 'DELETE') {
          if (item.kind === 'root') throw refuse(403, 'accessDenied', 'The top folder cannot be deleted.');
          checkIfMatch(req, item);
          remove(drive.id, item.id);
          return [204, undefined];
        }
        // Throws 405 for whatever method gets this far, as the three named here have returned
        // above.
        only('GET', 'PATCH', 'DELETE');
      }
      if (rest === '/children') {
        if (method === 'POST') return [201, makeFolder(drive, item, query, json())];
        only('GET');
        checkQuery(query, ['$select', '$top', '$skiptoken', '$orderby', '$filter', '$expand']);
        if (!isFolder(item) && item.kind !== 'package') throw refuse(400, 'invalidRequest', 'The item is not a folder.');
        const all = childrenOf(drive, item.id).map((i) => select(itemJson(drive, i), query, 'item'));
        return [200, page(all, query, parts, top(query, 200))];
      }
      if (rest === '/content') {
        only('GET');
        if (item.kind !== 'file') throw refuse(404, 'itemNotFound', 'The item has no content.');
        return [302, undefined, { location: download(item.bytes) }];
      }
      if ((m = /^\/thumbnails\/0\/(small|medium|large|c\d+x\d+(?:_crop)?)\/content$/.exec(rest))) {
        only('GET');
        // The checks run in this order so that, after the second, `thumb` can only be a buffer.
        if (item.thumb === 'unsupported') throw refuse(406, 'notSupported', 'A thumbnail cannot be made of this item.');
        if (item.thumb === 'none' || item.kind !== 'file') throw refuse(404, 'itemNotFound', 'The item has no thumbnail.');
        return [302, undefined, { location: download(item.thumb) }];
      }
    }
    // Noted as well as refused, so a test can find a call to an unknown address even when the
    // client copes with the 404.
    problems.push(`${method} ${parts}: no such Graph request`);
    throw refuse(404, 'BadRequest', `Resource not found for the segment '${parts.split('/').filter(Boolean).pop() ?? ''}'.`);
  }

  function findSite(key: string): Site {
    // By id, or by "{host}" (the host's top site) or "{host}:{path}".
    const byId = sites.get(key);
    if (byId) return byId;
    const m = /^([^:]+)(?::(\/.*))?$/.exec(key);
    // Compares whole addresses without case or slashes at the end: "{host}:/Sites/Projects/" finds
    // the site at "/sites/projects". A host alone finds the site that was added with an empty
    // path.
    const want = m ? `https://${lower(m[1])}${lower((m[2] ?? '').replace(/\/+$/, ''))}` : '';
    const site = [...sites.values()].find((s) => lower(s.webUrl) === want);
    if (!site) throw refuse(404, 'itemNotFound', 'Requested site could not be found');
    return site;
  }

  // Makes the folder only after all checks have passed. With no conflict behaviour given, a taken
  // name is refused with 409.
  function makeFolder(drive: Drive, parent: Item, query: URLSearchParams, body: Record<string, any>) {
    checkQuery(query, ['$select']);
    checkName(body.name);
    if (body.folder === undefined || body.folder === null || typeof body.folder !== 'object' || Array.isArray(body.folder)) throw refuse(400, 'invalidRequest', 'A folder facet is required.');
    const behaviour = body['@microsoft.graph.conflictBehavior'] ?? 'fail';
    const known = ['name', 'folder', '@microsoft.graph.conflictBehavior'];
    for (const k of Object.keys(body)) if (!known.includes(k)) throw refuse(400, 'invalidRequest', `Unexpected property ${k}.`);
    if (!['fail', 'rename', 'replace'].includes(behaviour)) throw refuse(400, 'invalidRequest', 'Invalid conflict behaviour.');
    // Asking for anything but "fail" is noted as a problem even when there is no clash, and the
    // request still goes on.
    if (behaviour !== 'fail') problems.push(`POST children with conflictBehavior ${behaviour}`);
    if (!isFolder(parent)) throw refuse(400, 'invalidRequest', 'The parent is not a folder.');
    let name: string = body.name;
    if (named(drive, parent.id, name)) {
      if (behaviour === 'replace') throw refuse(403, 'accessDenied', 'This stand-in replaces nothing.');
      if (behaviour === 'fail') throw refuse(409, 'nameAlreadyExists', 'The specified item name already exists.');
      // Builds each try from the name asked for: with "Plans" and "Plans 1" taken, the result is
      // "Plans 2".
      for (let n = 1; named(drive, parent.id, name); n++) name = `${body.name} ${n}`;
    }
    const item = makeItem(drive, parent.id, name, 'folder');
    item.thumb = 'none';
    return select(itemJson(drive, item), query, 'item');
  }

  // Renames and moves in one step. The checks come before the single call to change(), so a
  // refused request leaves the item, its eTag and its folder as they were.
  function patch(drive: Drive, item: Item, req: http.IncomingMessage, body: Record<string, any>) {
    const known = ['name', 'parentReference', 'fileSystemInfo', 'description', '@microsoft.graph.conflictBehavior'];
    for (const k of Object.keys(body)) if (!known.includes(k)) throw refuse(400, 'invalidRequest', `Unexpected property ${k}.`);
    if (body['@microsoft.graph.conflictBehavior'] !== undefined && body['@microsoft.graph.conflictBehavior'] !== 'fail') problems.push(`PATCH with conflictBehavior ${body['@microsoft.graph.conflictBehavior']}`);
    if (item.kind === 'root') throw refuse(400, 'invalidRequest', 'The top folder cannot be moved.');
    if (body.name !== undefined) checkName(body.name);
    let parent = drive.items.get(item.parentId)!;
    if (body.parentReference !== undefined) {
      const ref = body.parentReference;
      if (ref === null || typeof ref !== 'object' || typeof ref.id !== 'string' || !ref.id) throw refuse(400, 'invalidRequest', 'parentReference needs an id.');
      if (ref.driveId !== undefined && ref.driveId !== drive.id) throw refuse(400, 'invalidRequest', 'Moving between drives is not supported.');
      parent = itemOf(drive, ref.id);
      if (!isFolder(parent)) throw refuse(400, 'invalidRequest', 'The target is not a folder.');
      // Such a move would cut the folder off from the top and leave a ring, in which pathOf and
      // descendants would not end.
      if (parent.id === item.id || descendants(drive, item.id).includes(parent)) throw refuse(400, 'invalidRequest', 'An item cannot be moved into itself.');
    }
    // Comes after the checks of the body, so a malformed request gives 400 even when its eTag is
    // out of date too.
    checkIfMatch(req, item);
    const name: string = body.name ?? item.name;
    const clash = named(drive, parent.id, name);
    // Finding the item itself is no clash, which permits a change of case alone, such as "a.txt"
    // to "A.txt".
    if (clash && clash !== item) throw refuse(409, 'nameAlreadyExists', 'The specified item name already exists.');
    change(drive.id, item.id, { name, parentId: parent.id });
    return select(itemJson(drive, item), new URLSearchParams(), 'item');
  }

  // The body is gathered in full before handle() runs, so faults and checks act on complete
  // requests.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => void handle(req, res, Buffer.concat(chunks)));
  });

  // `raw` takes precedence over `payload` and goes out as plain bytes; with neither, the answer
  // has no body. Headers from the caller come last and win over those set here.
  function send(res: http.ServerResponse, record: Received, status: number, payload?: unknown, headers: Record<string, string> = {}, raw?: Buffer) {
    record.status = status;
    const text = raw ?? (payload === undefined ? undefined : Buffer.from(JSON.stringify(payload)));
    res.writeHead(status, { ...(raw ? { 'content-type': 'application/octet-stream' } : payload !== undefined ? { 'content-type': 'application/json' } : {}), 'request-id': randomUUID(), ...headers });
    res.end(text);
  }
  const error = (_status: number, code: string, message: string) => ({ error: { code, message, innerError: { date: iso(Date.now()), 'request-id': randomUUID() } } });

  // The order is: note the request, serve downloads, apply a fault, check the token, answer. A
  // fault therefore strikes whether or not the token is right, and downloads are met by none.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const url = new URL(req.url ?? '/', origin);
    const record: Received = { method: req.method ?? '', url: url.pathname + url.search, headers: req.headers, status: 0 };
    requests.push(record);

    if (url.pathname.startsWith('/download/')) {
      // A client has to leave its token out when it follows the redirect; sending it along is
      // noted as a problem and refused.
      if (req.headers.authorization !== undefined) {
        problems.push(`the sign-in was sent to the download address ${url.pathname}`);
        return send(res, record, 401, error(401, 'unauthenticated', 'The download address takes no sign-in.'));
      }
      const found = downloads.get(url.pathname.slice('/download/'.length));
      if (!found || found.until < Date.now()) return send(res, record, 404, error(404, 'itemNotFound', 'The download address has expired.'));
      return send(res, record, 200, undefined, {}, found.bytes);
    }
    if (!url.pathname.startsWith('/v1.0/')) return send(res, record, 404, error(404, 'NotFound', 'Not found.'));

    const pathname = url.pathname.slice('/v1.0'.length);
    // The first fault in order of adding that matches and has uses left is taken, and no more than
    // one per request. Others that match wait for later requests.
    const fault = faults.find((f) => f.left > 0 && (f.method === undefined || f.method === req.method) && (f.path === undefined || (typeof f.path === 'string' ? f.path === pathname : f.path.test(pathname))));
    if (fault) {
      // Counted down before anything is awaited, so requests arriving together cannot take the
      // same use twice.
      fault.left--;
      fault.before?.();
      if (fault.gate !== undefined) {
        // Needs `times` to be at least as large as `gate`. With a gate of 2 and the default of one
        // use, the second request would not match and the first would wait without end.
        await new Promise<void>((resolve) => {
          fault.waiting.push(resolve);
          // Empties the list as it releases, so a gate of 2 with 4 uses lets two pairs through one
          // after the other.
          if (fault.waiting.length >= fault.gate!) for (const go of fault.waiting.splice(0)) go();
        });
      } else if (fault.ms !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
      } else if (fault.drop) {
        record.status = 0;
        req.socket.destroy();
        return;
      } else if (fault.status !== undefined) {
        const headers: Record<string, string> = {};
        if (fault.retryAfter !== undefined) headers['retry-after'] = fault.retryAfter;
        if (fault.location !== undefined) headers.location = fault.location;
        const code = { 401: 'InvalidAuthenticationToken', 410: 'resyncRequired', 429: 'activityLimitReached', 503: 'serviceNotAvailable' }[fault.status] ?? 'generalException';
        return send(res, record, fault.status, error(fault.status, code, `stand-in fault ${fault.status}`), headers);
      }
    }

    // The token is read here, after any delay, gate or `before`, so a change made in the meantime
    // already counts for this request.
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || (state.token !== undefined && bearer !== state.token)) {
      return send(res, record, 401, error(401, 'InvalidAuthenticationToken', 'Access token is empty or not valid.'), { 'www-authenticate': 'Bearer realm=""' });
    }
    try {
      const [status, payload, headers] = answer(req, url, body);
      send(res, record, status, payload, headers);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      send(res, record, e.status, error(e.status, e.code, e.message));
    }
  }

  // Port 0 lets the system pick a free one, so test files can run side by side. The address is
  // known only afterwards, and links and redirects are built from it.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  me = addDrive({ name: 'OneDrive', driveType: options.meType ?? 'personal' });
  if (!options.empty) sample(me);

  // Puts the same bytes under different names, folders and drives, for code that looks for
  // duplicates, beside an empty file, one without hashes, a package and a site that is not
  // followed. Sites come before their libraries, which need the site's id.
  function sample(own: Drive) {
    add(own.id, '/Documents/report.docx', SAMPLE.reportBytes);
    add(own.id, '/Documents/Old/report copy.docx', SAMPLE.reportBytes);
    add(own.id, '/Documents/empty.txt', '');
    add(own.id, '/Documents/unhashed.bin', 'bytes Microsoft keeps no fingerprint of', { hashes: false });
    add(own.id, '/Pictures/photo.jpg', SAMPLE.photoBytes);
    add(own.id, '/Notes', undefined, { kind: 'package' });
    const projects = addSite({ name: 'projects', displayName: 'Projects', path: '/sites/projects' });
    const finance = addSite({ name: 'finance', displayName: 'Finance', path: '/sites/finance' });
    addSite({ name: '', displayName: 'Contoso', path: '', followed: false });
    const docs = addDrive({ name: 'Documents', driveType: 'documentLibrary', siteId: projects.id });
    const reports = addDrive({ name: 'Reports', driveType: 'documentLibrary', siteId: finance.id });
    add(docs.id, '/Plans/report.docx', SAMPLE.reportBytes);
    add(docs.id, '/Plans/photo.jpg', SAMPLE.photoBytes);
    add(reports.id, '/2024/summary.txt', 'Summary of the year.\n');
    add(reports.id, '/2024/summary (1).txt', 'Summary of the year.\n');
  }

  return {
    url: origin,
    base: `${origin}/v1.0`,
    get token() {
      return state.token;
    },
    set token(value: string | undefined) {
      state.token = value;
    },
    me,
    drives,
    sites,
    requests,
    problems,
    // Counts requests on arrival, so refused, faulted and dropped ones are included. The query is
    // cut off and "/v1.0" removed; a download keeps its full "/download/..." path.
    count: (path, method) =>
      requests.filter((r) => {
        const p = r.url.split('?')[0].replace(/^\/v1\.0(?=\/)/, '');
        return (method === undefined || r.method === method) && (typeof path === 'string' ? p === path : path.test(p));
      }).length,
    // Takes a copy, so changing the object afterwards has no effect, and the same one can be added
    // twice with separate counts.
    fault: (f) => faults.push({ ...f, left: f.times ?? 1, waiting: [] }),
    addDrive,
    addSite,
    add,
    change,
    remove,
    itemAt: (driveId, path) => tree(driveId).get(path === '' ? '/' : path),
    pathOf,
    tree,
    recycled: (driveId) => need(driveId).recycle,
    expireLinks,
    close: () => closeServer(server),
  };
}

if (startedByHand(import.meta.url)) {
  const files = Number(option('files') ?? 0);
  const standIn = await startGraphStandIn({ token: option('token'), port: Number(option('port') ?? 0), empty: files > 0 });
  // A big drive for benches: that many files of 64 B to 4 KB in folders of 200, two levels deep.
  for (let i = 0; i < files; i++) {
    // 200 files to a folder and 50 folders to an area: file 450 goes to "/Area 0/Folder 2", and
    // file 10000 is the first in "/Area 1/Folder 50".
    const folder = Math.floor(i / 200);
    // The size follows from the number alone, so each run makes the same drive: 64 bytes for file
    // 0 and 881 for file 1. The fill text carries the number, so no two files have equal content.
    const bytes = Buffer.alloc(64 + ((i * 2654435761) >>> 0) % 4032, `file ${i} `);
    standIn.add(standIn.me.id, `/Area ${Math.floor(folder / 50)}/Folder ${folder}/file ${i}.bin`, bytes);
  }
  // Printed after the files are made, so a program that waits for this line finds the drive
  // complete.
  process.stdout.write(`${standIn.base} ${standIn.me.id}\n`);
  closeOnSignal(standIn.close);
}
