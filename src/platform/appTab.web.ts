import type { AppTab } from './appTab.types';

export type { AppTab } from './appTab.types';

// One tab of the origin runs the app: it holds a Web Lock for as long as its page lives. Another
// tab that takes over asks it, over a BroadcastChannel, to let go; the holder then finishes what
// it is doing and reloads. Leaving the page is the one way to let go of everything at once: the
// lock, the camera, and SQLite's worker with the file handles it keeps on the ledger, which it
// never closes while it lives.

const lockName = 'orvo-app';
const channelName = 'orvo-app';
const letGoMessage = 'let-go';
// Where expo-sqlite's web worker keeps its pool of files in the private file system.
const sqliteDirectory = 'expo-sqlite';
/** How often a tab that takes over asks again, in case the holder started after the first ask. */
const askEveryMs = 1000;
/** How long a tab that now holds the lock waits for the last holder's worker to release its files. */
const releaseWaitMs = 10_000;

let held = false;
let prepare: () => Promise<void> = async () => undefined;
let channel: BroadcastChannel | undefined;
let leaving = false;

const locks = () => (typeof navigator !== 'undefined' ? navigator.locks : undefined);

/** Requests the lock; resolves once granted (true) or, with `ifAvailable`, refused (false). */
function request(options: LockOptions): Promise<boolean> {
  const manager = locks();
  if (!manager) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    manager
      .request(lockName, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held for the life of the page.
        return new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}

function ask() {
  channel ??= new BroadcastChannel(channelName);
  channel.postMessage(letGoMessage);
}

async function hold(): Promise<void> {
  held = true;
  channel ??= new BroadcastChannel(channelName);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data === letGoMessage) void letGo();
  };
  await filesReleased();
}

async function letGo() {
  if (leaving) return;
  leaving = true;
  try {
    await prepare();
  } finally {
    location.reload();
  }
}

/**
 * Waits until no other context keeps SQLite's files open. The lock of a tab that has reloaded is
 * let go as its page goes, and its worker may close the files a moment later; a worker that met
 * them still held could not open the ledger for the life of the page.
 */
async function filesReleased(): Promise<void> {
  const deadline = Date.now() + releaseWaitMs;
  while (Date.now() < deadline && (await someFileHeld())) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function someFileHeld(): Promise<boolean> {
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(sqliteDirectory);
  } catch {
    return false;
  }
  const entries = (
    directory as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    }
  ).entries();
  for await (const [, entry] of entries) {
    if (entry.kind !== 'file') continue;
    try {
      // A writer cannot be had while another context holds the file's access handle. An empty
      // writer that is aborted writes nothing: the file stays as it is.
      const writer = await (entry as FileSystemFileHandle).createWritable({
        keepExistingData: false,
      });
      await writer.abort();
    } catch {
      return true;
    }
  }
  return false;
}

export const appTab: AppTab = {
  async claim() {
    if (held) return true;
    if (!(await request({ ifAvailable: true }))) return false;
    await hold();
    return true;
  },
  async takeOver() {
    if (held) return;
    const granted = request({});
    ask();
    const asking = setInterval(ask, askEveryMs);
    try {
      await granted;
    } finally {
      clearInterval(asking);
    }
    await hold();
  },
  onTakeOver(finish) {
    prepare = finish;
  },
};
