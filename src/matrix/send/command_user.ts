import { SERVER_DOMAIN } from "../../config.ts";
import { OrvaError } from "../errors.ts";
import { isValidUserId } from "./mentions.ts";
import { mxidFromInput } from "../client/user_reference.ts";

/** The user a command's first word names; a word that names nobody is refused as typed. */
export function commandUser(arg: string, domain: string = SERVER_DOMAIN): string {
  const word = arg.split(/\s+/).find(Boolean) ?? "";
  const id = mxidFromInput(word, domain);
  if (!isValidUserId(id))
    throw new OrvaError(word ? `Invalid user ID: ${word}` : "Missing user ID");
  return id;
}
