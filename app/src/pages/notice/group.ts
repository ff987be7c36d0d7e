// The notice list and the three notice pages load together, the first time one of them opens.
export { default as list } from './list.vue';
export { default as detail } from './detail.vue';
export { default as log } from './log.vue';
export { default as closure } from './closure.vue';
