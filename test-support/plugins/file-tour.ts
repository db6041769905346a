// A walk through the file broker that both sample plugins run from inside their own process or page: every
// call goes through the SDK's file client, and every refusal is reported with its code.
import type { FileClient } from "@orbelin/vesk-sdk";

/**
 * `steps` holds what the ordinary calls gave back, and `refusals` the outcome of the calls at the
 * end, by name.
 */
export interface FileTourReport {
  roots: string[];
  steps: Record<string, unknown>;
  refusals: Record<string, string>;
}

/**
 * Gives the error's code if it is a string. Otherwise the message is marked `uncoded:`, so a
 * failure without a code stands out in the report. Thrown values that are not errors, null
 * included, are turned into text.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : `uncoded: ${error instanceof Error ? error.message : String(error)}`;
}

/** Lists, reads, writes, edits, copies, watches and trashes below `folder` (an absolute path). */
export async function runFileTour(files: FileClient, args: unknown): Promise<FileTourReport> {
  const folder = String((args as { folder?: unknown } | null)?.folder ?? "");
  const rootId = "filesystem-0";
  // `call` and `watch` take paths relative to the root, `copy` takes absolute ones, so both forms
  // are needed: `/home/demo` becomes `home/demo`.
  const relative = folder.replace(/^\/+/, "");
  const steps: Record<string, unknown> = {};
  const refusals: Record<string, string> = {};
  const roots = (await files.roots()).map((root) => `${root.id} ${root.display_path}`);
  steps.mkdir = await files.call("mkdir", rootId, { path: `${relative}/tour` });
  const written = await files.call("write", rootId, { path: `${relative}/tour/a.txt`, content: "hello files", create_only: true });
  steps.write = written;
  // The hash read here is used twice: it lets the edit below through, and after that edit it
  // serves as the outdated hash in `stale`.
  const read = await files.call("read", rootId, { path: `${relative}/tour/a.txt` });
  steps.read = read.content;
  steps.edit = await files.call("edit", rootId, {
    path: `${relative}/tour/a.txt`,
    expected_sha256: read.sha256,
    replacements: [{ old_text: "hello", new_text: "hi" }],
  });
  // Opened before the copy, so the new file's event comes after `watched.next` and is not missed.
  const watched = await files.watch(rootId, `${relative}/tour`, 0);
  steps.copy = await files.copy(`${folder}/tour/a.txt`, `${folder}/tour/b.txt`);
  let batch = await files.watch(rootId, `${relative}/tour`, watched.next, { watchId: watched.watch_id, waitMs: 5_000 });
  // Events may arrive late or in several batches, so it goes on from `batch.next` until `b.txt`
  // appears. The waits add up to at most 5 + 20 × 1 = 25 seconds.
  for (let i = 0; i < 20 && !batch.events.some((event) => event.path.endsWith("tour/b.txt")); i += 1) {
    batch = await files.watch(rootId, `${relative}/tour`, batch.next, { watchId: watched.watch_id, waitMs: 1_000 });
  }
  // Looks at the last batch, the one that ended the loop. If the event did not come, this is false
  // and the tour goes on.
  steps.watch = batch.events.some((event) => event.path === `${relative}/tour/b.txt`);
  const listed = await files.call("list", rootId, { path: `${relative}/tour` });
  steps.list = (listed.entries as { path: string }[]).map((entry) => entry.path);
  const found = await files.call("grep", rootId, { path: `${relative}/tour`, pattern: "hi files" });
  steps.grep = (found.matches as { path: string }[]).map((match) => match.path);
  steps.delete = await files.call("delete", rootId, { path: `${relative}/tour/b.txt` });
  // Kept as functions so that nothing runs before the loop calls it. `clobber`, `stale` and
  // `copyOver` need `a.txt` to be there still, which is why the deletion above takes `b.txt`.
  const hostile: Record<string, () => Promise<unknown>> = {
    escape: () => files.call("read", rootId, { path: `${relative}/../../etc/hostname` }),
    secret: () => files.call("write", rootId, { path: `${relative}/.ssh/authorized_keys`, content: "ssh-ed25519 AAAA" }),
    clobber: () => files.call("write", rootId, { path: `${relative}/tour/a.txt`, content: "gone", create_only: true }),
    stale: () => files.call("write", rootId, { path: `${relative}/tour/a.txt`, content: "gone", expected_sha256: read.sha256 }),
    copyOver: () => files.copy(`${folder}/tour/a.txt`, `${folder}/tour/a.txt`),
  };
  // The attempts run in turn, and a failure is recorded without stopping the rest. A call that
  // returns is noted by its `status` text, or as `accepted` if it has none.
  for (const [name, attempt] of Object.entries(hostile)) {
    try {
      const answer = (await attempt()) as { status?: unknown };
      refusals[name] = typeof answer?.status === "string" ? String(answer.status) : "accepted";
    } catch (error) {
      refusals[name] = codeOf(error);
    }
  }
  return { roots, steps, refusals };
}
