/*
 * Backs the temporary-files interface with a newly made folder under the system's temp directory,
 * so tests work on real files. Paths handed to its methods go through one helper that rebuilds
 * them under that root before the file system is touched.
 */
import { mkdtemp, open, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nameIn, type TempFiles } from "../platform/temp_files.ts";

/** Node tests only: the temporary-files interface over a fresh folder of the file system. */
export async function nodeTempFiles(): Promise<TempFiles & { root: string }> {
  const root = await mkdtemp(join(tmpdir(), "orva-updater-"));
  // Takes the name `nameIn` finds for the path and joins it to the root again; a new method that
  // takes a path has to do the same.
  const inside = (p: string) => join(root, nameIn(root, p));
  return {
    root,
    dir: () => Promise.resolve(root),
    async size(p) {
      try {
        const st = await stat(inside(p));
        // A folder gives null, just as a missing file does through the catch below.
        return st.isFile() ? st.size : null;
      } catch {
        return null;
      }
    },
    async create(p) {
      // The "w" flag empties a file that already exists, so creating the same path twice starts
      // over.
      const fh = await open(inside(p), "w");
      return {
        write: async (chunk) => {
          await fh.write(chunk);
        },
        close: () => fh.close(),
        abort: () => fh.close(),
      };
    },
    rename: (from, to) => rename(inside(from), inside(to)),
    // With `force`, removing a file that does not exist succeeds.
    remove: (p) => rm(inside(p), { force: true }),
  };
}
