// The blacklist and the follow list load together, with the pinyin converter they alone use.
export { default as blocks } from './blocks.vue';
export { default as follows } from './follows.vue';
