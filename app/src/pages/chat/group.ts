// The conversation page and its member list load together, the first time one of them opens.
export { default as conversation } from './conversation.vue';
export { default as members } from './members.vue';
