import type { ChatModule } from './types.ts';

/**
 * The chat module in use: installed once at start (by the web bootstrap, or by a test with its
 * own). Every page reads `chat.<operation>` at call time.
 */
export const chat = {} as ChatModule;

export function installChat(module: ChatModule): ChatModule {
  for (const key of Object.keys(chat)) delete (chat as unknown as Record<string, unknown>)[key];
  return Object.defineProperties(chat, Object.getOwnPropertyDescriptors(module));
}

export type * from './types.ts';
