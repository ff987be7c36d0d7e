import type { ChatContent, ChatMessageType } from './endpoints/chat.ts';

/** What the conversation list shows of a message of each type. */
const previews: Record<ChatMessageType, (content: ChatContent) => string> = {
  text: (content) => (content.type === 'text' ? content.body.text : ''),
  image: () => '[图片]',
  sound: () => '[语音]',
  video: () => '[视频]',
  file: () => '[文件]',
  location: () => '[位置]',
  share: () => '[分享]',
};

/** The text a conversation shows for its last message (the service's `last_msg_note`). */
export const previewOf = (content: ChatContent): string => previews[content.type](content);
