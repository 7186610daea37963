// The listing worker, run on worker threads for the file-system walk: answers each task with a folder's listing or
// the details of named files of a folder (./listing.js).
import { serveJob } from '../hashpool/job.js';
import { detailsOfNames, listFolder } from './listing.js';

serveJob((task) => {
  const prefix = /** @type {string} */ (task.prefix);
  const hash = task.kind === 'folder'
    ? listFolder(/** @type {string} */ (task.dir), prefix, /** @type {number} */ (task.first), task.loose === true)
    : detailsOfNames(prefix, /** @type {string[]} */ (task.names));
  return { hash, read: 0 };
});
