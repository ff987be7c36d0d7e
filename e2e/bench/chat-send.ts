// One chat message sent as the app sends it, over HTTP: the benchmark's paced and its flat-out senders share it.
import type { RequestOf } from '@quorvel/contract';

/** Someone who writes: their token and the conversation they write to. */
export interface Writer {
  token: string;
  conversationId: string;
}

export const sendPath = '/api/client/chat.sendMsg';

/** The request's headers, and its JSON body for a text under `clientId`. */
export function sendRequest(writer: Writer, clientId: string): { headers: Record<string, string>; body: string } {
  const body: RequestOf<'client/chat.sendMsg'> = { conversation_id: writer.conversationId, client_id: clientId, type: 'text', body: { text: `消息 ${clientId}` } };
  return { headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` }, body: JSON.stringify(body) };
}

/** True for a reply that took the message. */
export const tookIt = (reply: string): boolean => (JSON.parse(reply) as { code: number }).code === 0;

/** Sends a text under `clientId`; true when the service took it. */
export async function sendText(origin: string, writer: Writer, clientId: string): Promise<boolean> {
  const { headers, body } = sendRequest(writer, clientId);
  const response = await fetch(origin + sendPath, { method: 'POST', headers, body });
  return tookIt(await response.text());
}
