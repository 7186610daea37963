// Everything the program asks of OneDrive and SharePoint, over one Graph client: drives, sites and libraries, the delta
// listing, items and children, the holding folder, moves, and recycling a file in its own drive. The only changes ever
// made are a new folder, a move, removing an emptied batch folder of the program's own, and a recycle; nothing is
// deleted for good and nothing is replaced.
import { enc, GraphError, type DeltaOptions, type GraphClient } from './client.ts';

/**
 * removeEmptyBatch compares this name exactly, case included, so changing it makes every batch
 * folder under a holding folder of the old name unremovable through this module.
 */
export const HOLDING = 'Corvane Zorodivez Udirod holding';
/**
 * One list serves getItem, both child lookups, children and the delta listing, so an item has the
 * same fields however it was read. ensureFolder depends on `folder` being here, and
 * removeEmptyBatch on `name`, `folder`, `eTag` and `parentReference`.
 */
export const ITEM_FIELDS = 'id,name,size,eTag,file,folder,package,remoteItem,deleted,root,parentReference,fileSystemInfo,lastModifiedDateTime,createdDateTime';
export const DRIVE_FIELDS = 'id,name,driveType,webUrl,owner';
export const SITE_FIELDS = 'id,displayName,name,webUrl';
/**
 * Sets how many requests a listing costs: with 450 children, childNamed needs up to three pages of
 * 200.
 */
const CHILDREN_PAGE = 200;

// Items, drives and sites as Graph gives them, with the fields asked for.
export type GraphItem = Record<string, any>;
export type GraphDrive = Record<string, any>;
export type GraphSite = Record<string, any>;

export interface Cancel {
  signal?: AbortSignal;
}

export interface DriveOps {
  client: GraphClient;
  myDrive(options?: Cancel): Promise<GraphDrive>;
  drive(driveId: string, options?: Cancel): Promise<GraphDrive>;
  rootId(driveId: string, options?: Cancel): Promise<string>;
  followedSites(options?: Cancel): Promise<GraphSite[]>;
  searchSites(q: string, options?: Cancel): Promise<GraphSite[]>;
  siteByUrl(address: string, options?: Cancel): Promise<GraphSite>;
  siteDrives(siteId: string, options?: Cancel): Promise<GraphDrive[]>;
  deltaStart(driveId: string): string;
  delta(start: string, options: DeltaOptions): Promise<string>;
  getItem(driveId: string, itemId: string, options?: Cancel): Promise<GraphItem>;
  children(driveId: string, parentId: string, options?: Cancel): Promise<GraphItem[]>;
  childNamed(driveId: string, parentId: string, name: string, options?: Cancel): Promise<GraphItem | undefined>;
  childByName(driveId: string, parentId: string, name: string, options?: Cancel): Promise<GraphItem | undefined>;
  ensureFolder(driveId: string, parentId: string, name: string, options?: Cancel): Promise<GraphItem>;
  /**
   * Resolving to undefined still means the item was moved; a refused move rejects.
   */
  move(driveId: string, itemId: string, parentId: string, name?: string, eTag?: string, options?: Cancel): Promise<GraphItem | undefined>;
  recycle(driveId: string, itemId: string, eTag: string, options?: Cancel): Promise<void>;
  /**
   * False means a check failed and nothing was removed; a failed request rejects instead.
   */
  removeEmptyBatch(driveId: string, folderId: string, batch: string, options?: Cancel): Promise<boolean>;
  content: GraphClient['content'];
  thumbnail: GraphClient['thumbnail'];
}

/**
 * Letter case is ignored, so "Photos" matches "photos". A child without a string name matches
 * nothing rather than throwing.
 */
const sameName = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
/**
 * Without a signal this gives an empty object, so spreading it into request options adds no
 * `signal` key at all.
 */
const signalOnly = (options?: Cancel) => (options?.signal ? { signal: options.signal } : {});

/**
 * The returned object keeps no state but the client: nothing is cached, and each lookup asks Graph
 * again.
 */
export function driveOps(client: GraphClient): DriveOps {
  const item = (driveId: string, itemId: string) => `/drives/${enc(driveId)}/items/${enc(itemId)}`;
  const childrenPath = (driveId: string, parentId: string) => `${item(driveId, parentId)}/children?$select=${ITEM_FIELDS}&$top=${CHILDREN_PAGE}`;

  const getItem = (driveId: string, itemId: string, options?: Cancel) => client.get(`${item(driveId, itemId)}?$select=${ITEM_FIELDS}`, signalOnly(options));

  async function rootId(driveId: string, options?: Cancel): Promise<string> {
    const root = await client.get(`/drives/${enc(driveId)}/root?$select=id`, signalOnly(options));
    // An answer without an id becomes an empty string, so a caller has to test for that before
    // comparing ids.
    return String(root?.id ?? '');
  }

  // Page by page, so that a name found early costs no more pages.
  async function childNamed(driveId: string, parentId: string, name: string, options?: Cancel): Promise<GraphItem | undefined> {
    let next: string | undefined = childrenPath(driveId, parentId);
    while (next) {
      const page: any = await client.get(next, signalOnly(options));
      // A page without a `value` array counts as an empty page; the search still goes on to its
      // next link.
      const found = (Array.isArray(page?.value) ? page.value : []).find((child: GraphItem) => sameName(child?.name, name));
      if (found) return found;
      // Graph's next link already carries the query of the first request, so it is used unchanged.
      // Its absence ends the loop.
      next = typeof page?.['@odata.nextLink'] === 'string' ? page['@odata.nextLink'] : undefined;
    }
    return undefined;
  }

  // Asks for the child by its path under the parent: one request however large the folder, where
  // childNamed may read many pages.
  async function childByName(driveId: string, parentId: string, name: string, options?: Cancel): Promise<GraphItem | undefined> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by the
      // catch below.
      return await client.get(`${item(driveId, parentId)}:/${enc(name)}?$select=${ITEM_FIELDS}`, signalOnly(options));
    } catch (error) {
      // Only "not found" means the child is absent. Other failures are rethrown, so that a lost
      // connection or a refusal is not taken for a free name.
      if (error instanceof GraphError && error.kind === 'notFound') return undefined;
      throw error;
    }
  }

  // Looks first, creates second, and looks again if the creation meets a conflict, so two callers
  // racing for one name both end up with the same folder.
  async function ensureFolder(driveId: string, parentId: string, name: string, options?: Cancel): Promise<GraphItem> {
    const folderOrFail = (found: GraphItem) => {
      if (found.folder) return found;
      throw new GraphError('conflict', `"${name}" exists and is not a folder`);
    };
    const found = await childNamed(driveId, parentId, name, options);
    if (found) return folderOrFail(found);
    try {
      // With "fail", Graph answers a taken name with a conflict; it neither renames the new folder
      // nor replaces what is there.
      return await client.json('POST', `${item(driveId, parentId)}/children`, {
        ...signalOnly(options),
        body: { name, folder: {}, '@microsoft.graph.conflictBehavior': 'fail' },
      });
    } catch (error) {
      // Made meanwhile by another copy of the program, or by the person.
      if (!(error instanceof GraphError) || error.kind !== 'conflict') throw error;
      const now = await childNamed(driveId, parentId, name, options);
      // If the name is now held by a file, or is gone again, the conflict from the creation is
      // what the caller gets.
      if (now?.folder) return now;
      throw error;
    }
  }

  // With an `eTag` the move is refused if the item has changed since that tag was read; without
  // one it applies to the item as it stands. A missing or empty `name` keeps the present name.
  async function move(driveId: string, itemId: string, parentId: string, name?: string, eTag?: string, options?: Cancel): Promise<GraphItem | undefined> {
    const body: Record<string, unknown> = { parentReference: { id: parentId } };
    if (name) body.name = name;
    const moved = await client.json('PATCH', item(driveId, itemId), {
      ...signalOnly(options),
      body,
      ...(eTag ? { headers: { 'If-Match': eTag } } : {}),
    });
    if (moved?.id) return moved;
    // The move is done either way; a failure to read it again is no failure of the move.
    try {
      // Awaited here so that a failed read lands in the catch and gives undefined.
      return await getItem(driveId, itemId, options);
    } catch {
      return undefined;
    }
  }

  // Graph's DELETE puts the item in its drive's recycle bin. The tag is required here, unlike in
  // move, so an item changed since it was read stays put.
  async function recycle(driveId: string, itemId: string, eTag: string, options?: Cancel): Promise<void> {
    await client.json('DELETE', item(driveId, itemId), { ...signalOnly(options), headers: { 'If-Match': eTag } });
  }

  // Only the dated batch folder the program made, directly in the holding folder at the top of the drive, and only
  // while it is empty and unchanged since it was read.
  async function removeEmptyBatch(driveId: string, folderId: string, batch: string, options?: Cancel): Promise<boolean> {
    const folder = await getItem(driveId, folderId, options);
    const parentId = folder?.parentReference?.id;
    if (!folder?.folder || folder.name !== batch || !parentId) return false;
    const holding = await getItem(driveId, parentId, options);
    const top = holding?.parentReference?.id;
    // An empty `top` is refused before the comparison, because rootId may itself give an empty
    // string and the two would then match. The root is asked for only once the name and parent
    // have passed.
    if (holding?.name !== HOLDING || !top || top !== (await rootId(driveId, options))) return false;
    // One child is enough to show that the folder is in use, so no more is asked for.
    const inside = await client.get(`${item(driveId, folderId)}/children?$select=id&$top=1`, signalOnly(options));
    if (Array.isArray(inside?.value) && inside.value.length > 0) return false;
    await client.json('DELETE', item(driveId, folderId), { ...signalOnly(options), headers: { 'If-Match': String(folder.eTag ?? '') } });
    return true;
  }

  // Only host and path are used; a query or fragment is dropped. The path "/sites/team/" loses its
  // last slash and follows the host after a colon, while "/" becomes empty and leaves the host
  // alone, which asks for the root site.
  async function siteByUrl(address: string, options?: Cancel): Promise<GraphSite> {
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    // Thrown before any request is made, with the same kind that childByName tests for.
    if (!url || url.protocol !== 'https:' || !url.hostname) throw new GraphError('notFound', 'not an https address');
    const path = url.pathname.replace(/\/+$/, '');
    const site = path ? `${url.hostname}:${path}` : url.hostname;
    return client.get(`/sites/${site}?$select=${SITE_FIELDS}`, signalOnly(options));
  }

  return {
    client,
    myDrive: (options) => client.get(`/me/drive?$select=${DRIVE_FIELDS}`, signalOnly(options)),
    drive: (driveId, options) => client.get(`/drives/${enc(driveId)}?$select=${DRIVE_FIELDS}`, signalOnly(options)),
    rootId,
    followedSites: (options) => client.pages(`/me/followedSites?$select=${SITE_FIELDS}`, signalOnly(options)),
    searchSites: (q, options) => client.pages(`/sites?search=${enc(q)}&$select=${SITE_FIELDS}`, signalOnly(options)),
    siteByUrl,
    siteDrives: (siteId, options) => client.pages(`/sites/${enc(siteId)}/drives?$select=${DRIVE_FIELDS}`, signalOnly(options)),
    // Only builds the path and sends nothing; it is the `start` to give delta for a first listing.
    deltaStart: (driveId) => `/drives/${enc(driveId)}/root/delta?$select=${ITEM_FIELDS}`,
    delta: (start, options) => client.delta(start, options),
    getItem,
    // Collects the whole listing, where childNamed stops at the page with the match.
    children: (driveId, parentId, options) => client.pages(childrenPath(driveId, parentId), signalOnly(options)),
    childNamed,
    childByName,
    ensureFolder,
    move,
    recycle,
    removeEmptyBatch,
    // Called through the client, not handed over as a bare method, so that `this` inside it is
    // still the client.
    content: (driveId, itemId, options) => client.content(driveId, itemId, options),
    thumbnail: (driveId, itemId, options) => client.thumbnail(driveId, itemId, options),
  };
}
