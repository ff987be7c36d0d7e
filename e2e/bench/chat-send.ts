// One chat message sent as the app sends it, over HTTP: the benchmark's paced and its flat-out senders share it.
import type { RequestOf } from '@quorvel/contract';

/** Someone who writes: their token and the conversation they write to. */
export interface Writer {
  token: string;
  conversationId: string;
}

/** Sends a text under `clientId`; true when the service took it. */
export async function sendText(origin: string, writer: Writer, clientId: string): Promise<boolean> {
  const body: RequestOf<'client/chat.sendMsg'> = { conversation_id: writer.conversationId, client_id: clientId, type: 'text', body: { text: `消息 ${clientId}` } };
  const response = await fetch(`${origin}/api/client/chat.sendMsg`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { code: number }).code === 0;
}
