import { chatEndpoints } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { serviceModule } from '../modules/plugin.ts';
import { registerEndpoints } from '../modules/registrar.ts';
import { uploadsInChat } from './data.ts';
import { chatHandlers } from './handlers.ts';
import { createChat, type Chat } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat service, for the modules that add people to groups (a party's organiser approving an applicant). */
    chat: Chat;
  }
}

/**
 * Module `chat`: conversations, messages and groups, delivered over the push socket. Images come
 * from the uploads, so it comes after module `files`; it tells the uploads which of them messages
 * and group pictures use.
 */
export const chatModule = serviceModule(
  'chat',
  async (app: FastifyInstance) => {
    const chat = createChat(app.services);
    app.decorate('chat', chat);
    registerEndpoints(app, '/api', chatEndpoints, chatHandlers(app.services, chat));
    app.services.fileReferences.add(uploadsInChat);
  },
  { dependencies: ['authenticate', 'files', 'push'] },
);
