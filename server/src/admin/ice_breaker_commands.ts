/*
 * Lists, adds and removes ice breakers in the document store. The first argument picks the branch,
 * which checks the rest before it changes the store and throws AdminUsageError on a refusal. The
 * id printed by list or add is the one that remove takes.
 */
import { documentIdPattern } from "../../../protocol/store/values.ts";
import { iceBreakerWrite, newIceBreakerId } from "../ice_breakers/ice_breakers_seed.ts";
import type { DocumentStoreService } from "../store/document_store_service.ts";
import { AdminUsageError, type Print } from "./analytics_commands.ts";
import { printable } from "./printable.ts";

const usage = 'usage: ice-breakers list | ice-breakers add "<text>" | ice-breakers remove <id>';
const maxLength = 200;

/** `ice-breakers list|add|remove`: the shared list that the app only reads. */
export async function runIceBreakerCommand(
  args: string[],
  store: DocumentStoreService,
  print: Print,
): Promise<void> {
  const [command, ...rest] = args;
  if (command === "list") {
    const docs = await store.query({ collection: "ice_breakers" });
    if (docs.length === 0) print("no ice breakers");
    for (const doc of docs) {
      const text = doc.fields.ice_breaker;
      print(`${doc.path.slice("ice_breakers/".length)}  ${printable(typeof text === "string" ? text : "")}`);
    }
    return;
  }
  if (command === "add") {
    // The text must come as one quoted argument: two unquoted words make two entries in rest and
    // are refused.
    const text = (rest[0] ?? "").trim();
    if (text === "" || rest.length !== 1) throw new AdminUsageError(usage);
    // A line break is a control character too, so this test also keeps the text to one line. The
    // length counts code points, and exactly 200 still passes.
    if (/\p{Cc}/u.test(text) || [...text].length > maxLength)
      throw new AdminUsageError(`an ice breaker is one line of at most ${maxLength} characters`);
    const id = newIceBreakerId();
    await store.commitAsServer([iceBreakerWrite(id, text)]);
    print(`added ${id}`);
    return;
  }
  if (command === "remove") {
    const id = rest[0] ?? "";
    if (!documentIdPattern.test(id) || rest.length !== 1) throw new AdminUsageError(usage);
    // Looked up first so that an id that does not exist is reported instead of being answered with
    // "removed".
    if (!(await store.get(`ice_breakers/${id}`))) throw new AdminUsageError(`no ice breaker ${id}`);
    await store.deleteAsServer(`ice_breakers/${id}`);
    print(`removed ${id}`);
    return;
  }
  throw new AdminUsageError(usage);
}
