/** What a screen whose code failed to load does next: load it again, or bring in the version that replaced it. */
import { loadNewestVersion, reloadOnce } from '@/platform/serviceWorker';

/**
 * Whether the failed file is gone from the server (a deploy replaced the build), as opposed to out of reach.
 * Only browsers that name the file in the error can tell; the others retry as if the signal were weak.
 */
export async function chunkGone(err: unknown): Promise<boolean> {
  const url = err instanceof Error ? /https?:\/\/\S+/.exec(err.message)?.[0] : undefined;
  if (!url) return false;
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return res.status === 404;
  } catch {
    return false;
  }
}

/** After a failed load: a file gone from the server reloads the page once into the new version; says whether it did. */
export async function reloadIfReplaced(err: unknown): Promise<boolean> {
  if (!(await chunkGone(err))) return false;
  let reloaded = false;
  await loadNewestVersion(() => {
    reloaded = reloadOnce();
  });
  return reloaded;
}
