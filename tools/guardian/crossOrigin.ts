// The web build calls the guardian's HTTP APIs from another origin. Requests carry their own
// proof (a signature, or nothing secret at all) and never cookies, so any origin may ask.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Marks the reply as readable from any origin; true when it was a preflight, already answered. */
export function answerCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
  res.end();
  return true;
}
