import { HTTPError, MatrixError, Method, type MatrixClient } from "matrix-js-sdk";
import { NotSignedIn } from "../matrix/errors.ts";

/** Our homeserver module's search: finds Chinese nicknames by any part of them. */
export const PEOPLE_SEARCH_PREFIX = "/_synapse/client/orva";
export const PEOPLE_SEARCH_PATH = "/people_search";
/** A search that hangs must not leave the search field spinning. */
export const SEARCH_WAIT_MS = 20_000;

export interface PersonFound {
  userId: string;
  displayName: string | null;
  avatarUrl: string | null;
}

interface SearchResponse {
  results?: Array<{ user_id?: unknown; display_name?: unknown; avatar_url?: unknown }>;
}

// Homeservers found to lack the module; they are asked the standard directory straight away.
const withoutModule = new WeakMap<MatrixClient, true>();

/** The homeserver has no such endpoint: a bare server, or a proxy that does not pass it on. */
function isMissingEndpoint(e: unknown): boolean {
  if (e instanceof MatrixError && e.errcode === "M_UNRECOGNIZED") return true;
  const status = e instanceof MatrixError || e instanceof HTTPError ? e.httpStatus : undefined;
  return status === 404 || status === 405;
}

function hits(res: SearchResponse | undefined): PersonFound[] {
  const out: PersonFound[] = [];
  for (const r of res?.results ?? []) {
    if (typeof r?.user_id !== "string") continue;
    out.push({
      userId: r.user_id,
      displayName: typeof r.display_name === "string" ? r.display_name : null,
      avatarUrl: typeof r.avatar_url === "string" ? r.avatar_url : null,
    });
  }
  return out;
}

/**
 * People whose nickname or account number matches the term, best match first, never the
 * searcher. Uses the homeserver module's search and falls back to the standard user
 * directory where the module is missing; any other failure is thrown.
 */
export async function searchPeople(
  client: MatrixClient | null,
  term: string,
  limit = 20,
): Promise<PersonFound[]> {
  if (!client?.getAccessToken()) throw new NotSignedIn();
  const body = { search_term: term, limit };
  const opts = { localTimeoutMs: SEARCH_WAIT_MS };
  if (!withoutModule.has(client)) {
    try {
      return hits(
        await client.http.authedRequest<SearchResponse>(
          Method.Post,
          PEOPLE_SEARCH_PATH,
          undefined,
          body,
          { ...opts, prefix: PEOPLE_SEARCH_PREFIX },
        ),
      );
    } catch (e) {
      if (!isMissingEndpoint(e)) throw e;
      withoutModule.set(client, true);
    }
  }
  return hits(
    await client.http.authedRequest<SearchResponse>(
      Method.Post,
      "/user_directory/search",
      undefined,
      body,
      opts,
    ),
  );
}
