// The file work of the picture folder's sweep, on a thread of its own: listing the folders, reading files'
// ages, removing and moving files. All of it synchronous here, one folder open at a time and read a few
// entries at a time, so that the service's event loop pays for none of it. What to do with each file is
// decided by the service (which asks the database): this thread hands it the pictures' names in batches and
// does as it is told. Plain JavaScript: a worker runs without the TypeScript loader.
import { mkdirSync, opendirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ dir: string, names: string, folders: string, depth: number, skip: string[], batch: number }} */
const { dir, names, folders, depth: deepest, skip, batch: size } = workerData;
/** A picture's file name, whose first group names the picture (its thumbnail shares the picture's name). */
const NAME = new RegExp(names);
const FOLDER = new RegExp(folders);
const SKIPPED = new Set(skip);

/**
 * The files whose names match, relative to the folder, down to `deepest` levels of matching subfolders. The
 * top folder is read a few entries at a time (an earlier version kept every picture there); a subfolder
 * holds few files, and is read at once.
 */
function* walk(relative, depth) {
  const at = path.join(dir, relative);
  let entries;
  try {
    entries = depth === 0 ? entriesOf(opendirSync(at)) : readdirSync(at, { withFileTypes: true });
  } catch {
    return; // gone meanwhile, or not a folder
  }
  for (const entry of entries) {
    const rel = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (depth < deepest && FOLDER.test(entry.name)) yield* walk(rel, depth + 1);
    } else if (entry.isFile()) {
      const match = NAME.exec(entry.name);
      if (match && !SKIPPED.has(`${match[1]}.jpg`)) yield [`${match[1]}.jpg`, rel];
    }
  }
}

function* entriesOf(folder) {
  try {
    for (let entry = folder.readSync(); entry !== null; entry = folder.readSync()) yield entry;
  } finally {
    folder.closeSync();
  }
}

/**
 * What the service says of a batch: which of its names a row names, where the named ones stored flat go,
 * and that the others are removed if older than `before`.
 */
const answer = () => new Promise((resolve) => parentPort.once('message', resolve));

let removed = 0;

/**
 * Hands the service a batch's names (and its flat files, which it may want moved) and does as it answers.
 * @param {Map<string, string[]>} batch
 */
async function settle(batch) {
  const flat = [];
  for (const list of batch.values()) for (const rel of list) if (!rel.includes('/')) flat.push(rel);
  parentPort.postMessage({ names: [...batch.keys()], flat, removed });
  /** @type {{ keep: string[], places: [string, string][], before: number }} */
  const { keep, places, before } = await answer();
  for (const [from, to] of places) {
    try {
      mkdirSync(path.join(dir, path.dirname(to)), { recursive: true, mode: 0o700 });
      renameSync(path.join(dir, from), path.join(dir, to));
    } catch {
      // moved or removed meanwhile; the next sweep finds it where it is
    }
  }
  for (const name of keep) batch.delete(name);
  for (const list of batch.values()) {
    for (const rel of list) {
      const file = path.join(dir, rel);
      const stat = statSync(file, { throwIfNoEntry: false });
      if (stat && stat.mtimeMs < before) {
        rmSync(file, { force: true });
        removed++;
      }
    }
  }
}

let batch = new Map();
for (const [name, rel] of walk('', 0)) {
  const list = batch.get(name);
  if (list) list.push(rel);
  else batch.set(name, [rel]);
  if (batch.size < size) continue;
  await settle(batch);
  batch = new Map();
}
if (batch.size > 0) await settle(batch);
parentPort.postMessage({ done: true, removed });
