// Node tests only: answers of a scripted homeserver on a local HTTP server.
import type { IncomingMessage, ServerResponse } from "node:http";

export type Reply = (req: IncomingMessage, res: ServerResponse) => void;

/** Answers with the status and the body as JSON. */
export const jsonReply =
  (status: number, body: unknown): Reply =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
